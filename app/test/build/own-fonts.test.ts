// @vitest-environment node
import { describe, expect, it } from 'vitest'
import postcss from 'postcss'
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { ownFonts, unicodeRange } from '../../build/own-fonts'

/**
 * Written fonts are compared with this buffer byte for byte, so extraction may not alter them.
 */
const FONT = Buffer.from('d09GMgABAAAAAAxyz', 'base64')
/**
 * The CSS is passed in as text; this path serves as the base from which the tests resolve the
 * relative font URLs in the output.
 */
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
    // The closing brace must follow the format directly, so a fallback source left behind the font
    // makes the match fail and `url` undefined.
    const url = /src:\s*url\("([^"]+)"\) format\("woff2"\)\}/.exec(out)?.[1]
    expect(url, out).toMatch(/\.woff2$/)
    expect(readFileSync(resolve(dirname(from), url!))).toEqual(FONT)
    expect(out).not.toContain('data:')
    expect(out).not.toContain('example.com')
  })

  // With both kinds of source only the outside one goes; when nothing else is left, the whole
  // declaration goes too, since an empty `src:` would not be valid CSS.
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

describe('icon font subset', () => {
  // Vant's own icon sheet: the rules and the inline font the app ships.
  const vantCss = readFileSync(resolve(import.meta.dirname, '../../../node_modules/vant/es/icon/index.css'), 'utf8')
  // A directory of small sources for the plugin to scan for icon names, so the expected set
  // doesn't depend on the app's own pages.
  const src = mkdtempSync(join(tmpdir(), 'varnio-icons-'))
  writeFileSync(join(src, 'page.vue'), '<template><Icon name="search" /><Icon :name="on ? \'checked\' : \'circle\'" /></template>')
  // a name put together at run time, and words that are no quoted names
  writeFileSync(join(src, 'cell.ts'), 'const name = `arrow-${dir}`\nconst cross = star + delete_o\n')
  // Reads the file behind the first woff2 URL in the given text, so output with several faces has
  // to be passed one face at a time.
  const fontOf = (css: string) => readFileSync(resolve(dirname(from), /url\("([^"]+\.woff2)"\)/.exec(css)![1]!))
  const original = Buffer.from(/base64,([A-Za-z0-9+/=]+)/.exec(vantCss)![1]!, 'base64')

  it('keeps the rules and glyphs of the icons the sources name, and drops the others', async () => {
    const out = (await postcss([ownFonts({ icons: { prefix: 'van-icon-', sources: [src] } })]).process(vantCss, { from })).css
    const kept = [...out.matchAll(/\.van-icon-([\w-]+):before/g)].map((m) => m[1]).sort()
    // `search` comes from a plain attribute, `checked` and `circle` from quoted strings in a bound
    // expression. The template `arrow-${dir}` can't be resolved, so every icon starting with
    // `arrow-` stays. `star` and `delete_o` stand unquoted and keep nothing.
    expect(kept).toEqual(['arrow-double-left', 'arrow-double-right', 'arrow-down', 'arrow-left', 'arrow-up', 'checked', 'circle', 'search'])
    const font = fontOf(out)
    // A WOFF2 file starts with this signature, so the subset must be written in the same format as
    // the original.
    expect(font.subarray(0, 4).toString('latin1')).toBe('wOF2')
    expect(font.length).toBeLessThan(original.length / 5)
    // the base rules stay
    expect(out).toContain('.van-icon:before{display:inline-block}')
  })

  it("gives the first screen's icons a face of their own, each face limited to its glyphs", async () => {
    const out = (await postcss([ownFonts({ icons: { prefix: 'van-icon-', sources: [src], first: ['search', 'circle'] } })]).process(vantCss, { from })).css
    const faces = [...out.matchAll(/@font-face\{[^}]*\}/g)].map((m) => m[0])
    expect(faces).toHaveLength(2)
    // Takes an icon's code point from its `content` escape in the output and uppercases it to
    // compare with the `U+` form, so no code points are fixed here.
    const code = (name: string) => new RegExp(`\\.van-icon-${name}:before\\s*\\{\\s*content:\\s*"\\\\([0-9a-f]+)"`, 'i').exec(out)![1]!.toUpperCase()
    const range = (face: string) => /unicode-range:([^;}]+)/.exec(face)![1]!
    // the first screen's face comes last, so its range picks it for its glyphs
    expect(range(faces[1]!).split(',').sort()).toEqual([`U+${code('circle')}`, `U+${code('search')}`].sort())
    expect(range(faces[0]!)).not.toContain(code('search'))
    expect(range(faces[0]!)).toContain(code('checked'))
    // Same order as the faces: the remaining icons, then the first screen's two.
    const [rest, first] = faces.map((f) => fontOf(f))
    expect(first!.length).toBeLessThan(rest!.length)
  })

  it.each([
    ['one glyph', '\ue710', 'U+E710'],
    ['runs of neighbours and single ones', '\ue710\ue711\ue712\ue720\ue640', 'U+E640,U+E710-E712,U+E720'],
  ])('writes a unicode-range of %s', (_name, chars, expected) => {
    expect(unicodeRange(chars)).toBe(expected)
  })

  // Without `.van-icon-` rules nothing tells which glyphs are used, so the font still moves to its
  // own file but with every byte kept.
  it('leaves a font without icon rules whole', async () => {
    const inlineOnly = `@font-face{font-family:x;src:url(data:font/woff2;base64,${original.toString('base64')}) format("woff2")}`
    const out = (await postcss([ownFonts({ icons: { prefix: 'van-icon-', sources: [src] } })]).process(inlineOnly, { from })).css
    expect(fontOf(out)).toEqual(original)
  })
})
