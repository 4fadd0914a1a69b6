// @vitest-environment node
import { describe, expect, it } from 'vitest'
import postcss from 'postcss'
import { outrankFirstSheet } from '../../build/late-styles'

/**
 * The plugin picks sheets by path, so `from` alone decides the outcome; the pattern accepts either
 * slash as separator.
 */
const run = (css: string, from: string) => postcss([outrankFirstSheet(/[\\/]late\.css$/)]).process(css, { from }).css

describe('sheets that come after the first one', () => {
  // The added `html` raises `.a` from specificity (0,1,0) to (0,1,1), which wins in any load
  // order. `html :root` would match nothing, and keyframe steps such as `50%` are no selectors, so
  // both must stay bare.
  it.each([
    ['a rule', '.van-toast__icon{font-size:36px}', 'html .van-toast__icon{font-size:36px}'],
    ['each selector of a list', '.a,.b .c{color:red}', 'html .a,html .b .c{color:red}'],
    ['a rule inside a media query', '@media (min-width:1px){.a{color:red}}', '@media (min-width:1px){html .a{color:red}}'],
    ['custom properties, left as they are', ':root,:host{--x:1}', ':root,:host{--x:1}'],
    ['keyframes, left as they are', '@keyframes k{from{opacity:0}50%{opacity:.5}to{opacity:1}}', '@keyframes k{from{opacity:0}50%{opacity:.5}to{opacity:1}}'],
  ])('outrank the first sheet: %s', (_name, css, expected) => {
    expect(run(css, '/x/late.css')).toBe(expected)
  })

  it('leaves every other sheet alone', () => {
    expect(run('.a{color:red}', '/x/first.css')).toBe('.a{color:red}')
  })
})
