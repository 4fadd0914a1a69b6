import type { Plugin } from 'postcss'
import { createHash } from 'node:crypto'
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'

// Vant's icon font comes inline (a data: woff2) with a fallback on an outside
// CDN. The app loads nothing from other sites (its security policy allows
// fonts from itself and data: only), so outside sources are dropped.
// The inline font itself (34 KB of the first screen's one style sheet, which
// blocks the first paint) becomes a file of its own: the build then emits it
// as a hashed asset, fetched only when an icon is drawn and cached apart from
// the styles.
const OUTSIDE = /^\s*url\(\s*["']?(https?:)?\/\//i
const INLINE = /^\s*url\(\s*["']?data:font\/(woff2?|ttf|otf)(?:;[\w=-]+)*;base64,([A-Za-z0-9+/=]+)["']?\s*\)(.*)$/is

/** Where extracted fonts are written for the build to pick up. */
const FONT_DIR = join(import.meta.dirname, '../node_modules/.cache/varnio-fonts')

export function ownFonts(opts: { extract?: boolean } = {}): Plugin {
  const extract = opts.extract ?? true
  return {
    postcssPlugin: 'varnio-own-fonts',
    AtRule: {
      'font-face'(rule) {
        rule.walkDecls('src', (decl) => {
          const from = decl.source?.input.file
          const kept = splitSources(decl.value)
            .filter((s) => !OUTSIDE.test(s))
            .map((s) => (extract && from ? fontFile(s, from) : s))
          if (kept.length) decl.value = kept.join(',')
          else decl.remove()
        })
      },
    },
  }
}

/** An inline font source as a url() of a file beside the build, relative to the style sheet `from`. */
function fontFile(source: string, from: string): string {
  const m = INLINE.exec(source)
  if (!m) return source
  const bytes = Buffer.from(m[2]!, 'base64')
  const name = `font-${createHash('sha256').update(bytes).digest('hex').slice(0, 12)}.${m[1]!.toLowerCase()}`
  mkdirSync(FONT_DIR, { recursive: true })
  writeFileSync(join(FONT_DIR, name), bytes)
  return `url(${JSON.stringify(relative(dirname(from), join(FONT_DIR, name)).split('\\').join('/'))})${m[3]}`
}
ownFonts.postcss = true

/** The comma-separated sources of a src value (commas inside url(…) or quotes stay). */
export function splitSources(value: string): string[] {
  const out: string[] = []
  let depth = 0
  let quote = ''
  let start = 0
  for (let i = 0; i < value.length; i++) {
    const c = value[i]
    if (quote) {
      if (c === quote) quote = ''
    } else if (c === '"' || c === "'") quote = c
    else if (c === '(') depth++
    else if (c === ')') depth--
    else if (c === ',' && depth === 0) {
      out.push(value.slice(start, i).trim())
      start = i + 1
    }
  }
  out.push(value.slice(start).trim())
  return out.filter(Boolean)
}
