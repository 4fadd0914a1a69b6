// @vitest-environment node
import { describe, expect, it } from 'vitest'
import postcss from 'postcss'
import { readFileSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import { ownFonts } from '../../build/own-fonts'

const FONT = Buffer.from('d09GMgABAAAAAAxyz', 'base64')
const from = resolve(import.meta.dirname, 'fixture/icons.css')
const run = (css: string, extract?: boolean) => postcss([ownFonts({ extract })]).process(css, { from }).css

describe('fonts of the build', () => {
  const inline = `url(data:font/woff2;charset=utf-8;base64,${FONT.toString('base64')}) format("woff2")`
  const outside = 'url("https://img.example.com/vant-icon.woff2") format("woff2")'

  it.each([
    ['an inline font with an outside fallback', `${inline},${outside}`],
    ['an inline font alone', inline],
  ])('writes %s to a file of its own and names it relative to the style sheet', (_name, src) => {
    const out = run(`@font-face{font-family:icons;src:${src}}`)
    const url = /src:\s*url\("([^"]+)"\) format\("woff2"\)\}/.exec(out)?.[1]
    expect(url, out).toMatch(/\.woff2$/)
    expect(readFileSync(resolve(dirname(from), url!))).toEqual(FONT)
    expect(out).not.toContain('data:')
    expect(out).not.toContain('example.com')
  })

  it.each([
    ['drops outside sources and keeps own ones', `url(/fonts/a.woff2),${outside}`, 'src:url(/fonts/a.woff2)'],
    ['removes a src left with no source', outside, '@font-face{font-family:icons}'],
  ])('%s', (_name, src, expected) => {
    expect(run(`@font-face{font-family:icons;src:${src}}`)).toContain(expected)
  })

  it('leaves the font inline when asked to', () => {
    expect(run(`@font-face{font-family:icons;src:${inline}}`, false)).toContain('data:font/woff2')
  })
})
