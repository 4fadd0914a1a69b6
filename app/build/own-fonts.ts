import type { Plugin, Root, Rule } from 'postcss'
import subsetFont from 'subset-font'
import { createHash } from 'node:crypto'
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, extname, join, relative } from 'node:path'

// Vant's icon font comes inline (a data: woff2) with a fallback on an outside
// CDN. The app loads nothing from other sites (its security policy allows
// fonts from itself and data: only), so outside sources are dropped.
// The inline font itself (34 KB of the first screen's one style sheet, which
// blocks the first paint) becomes a file of its own: the build then emits it
// as a hashed asset, fetched only when an icon is drawn and cached apart from
// the styles.
// An icon font keeps only the glyphs the app's code can name: the icon classes
// (`.<prefix><name>:before { content: "\e710" }`) whose name appears as a quoted
// word in the given sources stay, the others go, and so do their glyphs.
// The icons the first screen draws can have a file of their own: the two
// files are two faces of the one family, each with the unicode-range of its
// glyphs, and a browser fetches a face only once a glyph of its range is drawn.
const OUTSIDE = /^\s*url\(\s*["']?(https?:)?\/\//i
const INLINE = /^\s*url\(\s*["']?data:font\/(woff2?|ttf|otf)(?:;[\w=-]+)*;base64,([A-Za-z0-9+/=]+)["']?\s*\)(.*)$/is

/** Where extracted fonts are written for the build to pick up. */
const FONT_DIR = join(import.meta.dirname, '../node_modules/.cache/varnio-fonts')

export interface IconOptions {
  /** Class prefix of the icon rules, e.g. `van-icon-`. */
  prefix: string
  /** Files or folders whose words name the icons in use (scanned once). */
  sources: string[]
  /** Names of the icons the first screen draws: their glyphs go into a small file of their own. */
  first?: string[]
}

export function ownFonts(opts: { extract?: boolean; icons?: IconOptions } = {}): Plugin {
  const extract = opts.extract ?? true
  let words: Words | undefined
  return {
    postcssPlugin: 'varnio-own-fonts',
    Once(root) {
      const jobs: Promise<void>[] = []
      const split: Array<() => void> = []
      root.walkAtRules('font-face', (rule) => {
        rule.walkDecls('src', (decl) => {
          const from = decl.source?.input.file
          const kept = splitSources(decl.value).filter((s) => !OUTSIDE.test(s))
          if (!kept.length) return void decl.remove()
          decl.value = kept.join(',')
          if (!extract || !from || !kept.some((s) => INLINE.test(s))) return
          const icons = opts.icons
          const glyphs = icons ? keepUsedIcons(root, icons.prefix, (words ??= scanWords(icons.sources))) : undefined
          const write = (into: typeof decl, chars: string | undefined) => {
            const files = kept.map((s) => fontFile(s, from, chars))
            if (files.some((f) => typeof f !== 'string')) jobs.push(Promise.all(files).then((srcs) => void (into.value = srcs.join(','))))
            else into.value = (files as string[]).join(',')
          }
          const first = glyphs !== undefined && icons?.first ? glyphsOf(root, icons.prefix, icons.first) : ''
          const rest = [...(glyphs ?? '')].filter((c) => !first.includes(c)).join('')
          if (!first || !rest) return write(decl, glyphs)
          // Two faces: the rest's file first, the first screen's after it (either range alone picks its face).
          const other = rule.clone()
          split.push(() => void rule.before(other))
          other.walkDecls('src', (d) => write(d, rest))
          other.append({ prop: 'unicode-range', value: unicodeRange(rest) })
          write(decl, first)
          rule.append({ prop: 'unicode-range', value: unicodeRange(first) })
        })
      })
      for (const s of split) s()
      // Only a subset makes the step asynchronous.
      if (jobs.length) return Promise.all(jobs).then(() => undefined)
    },
  }
}

/** An inline font source as a url() of a file beside the build, relative to the style sheet `from`. */
function fontFile(source: string, from: string, glyphs?: string): string | Promise<string> {
  const m = INLINE.exec(source)
  if (!m) return source
  const format = m[1]!.toLowerCase()
  const write = (bytes: Buffer) => {
    const name = `font-${createHash('sha256').update(bytes).digest('hex').slice(0, 12)}.${format}`
    mkdirSync(FONT_DIR, { recursive: true })
    writeFileSync(join(FONT_DIR, name), bytes)
    return `url(${JSON.stringify(relative(dirname(from), join(FONT_DIR, name)).split('\\').join('/'))})${m[3]}`
  }
  const bytes = Buffer.from(m[2]!, 'base64')
  if (glyphs === undefined) return write(bytes)
  return subsetFont(bytes, glyphs, { targetFormat: format === 'otf' ? 'sfnt' : (format as 'woff2' | 'woff' | 'truetype') }).then(write)
}
ownFonts.postcss = true

interface Words {
  /** Every quoted word of the sources. */
  all: Set<string>
  /** Beginnings of names put together at run time (`arrow-${dir}`). */
  prefixes: string[]
}

const SCANNED = new Set(['.ts', '.vue', '.js', '.mjs', '.tsx', '.html'])

function scanWords(sources: string[]): Words {
  const all = new Set<string>()
  const prefixes = new Set<string>()
  const read = (path: string) => {
    let entries
    try {
      entries = readdirSync(path, { withFileTypes: true })
    } catch {
      entries = undefined
    }
    if (entries) {
      for (const e of entries) if (e.name !== 'node_modules') read(join(path, e.name))
      return
    }
    if (!SCANNED.has(extname(path))) return
    const text = readFileSync(path, 'utf8')
    // Names are written as strings: quoted, in code or in a template's attribute.
    for (const m of text.matchAll(/["'`]([A-Za-z][\w-]*)["'`]/g)) all.add(m[1]!)
    for (const m of text.matchAll(/([a-z][a-z0-9-]*-)\$\{/g)) prefixes.add(m[1]!)
  }
  for (const s of sources) read(s)
  return { all, prefixes: [...prefixes] }
}

const ICON_RULE = /^\.([\w-]+):{1,2}before$/
const GLYPH = /^["']\\([0-9a-fA-F]{1,6})["']$/

/**
 * Drops the icon rules of `root` whose name no source uses and returns the
 * characters of the glyphs left, or undefined when the sheet has no icon rules.
 */
export function keepUsedIcons(root: Root, prefix: string, words: Words): string | undefined {
  const used = (name: string) => words.all.has(name) || words.all.has(prefix + name) || words.prefixes.some((p) => name.startsWith(p))
  let found = false
  const kept = new Set<number>()
  root.walkRules((rule: Rule) => {
    const cls = ICON_RULE.exec(rule.selector.trim())?.[1]
    if (!cls?.startsWith(prefix)) return
    let code: number | undefined
    rule.walkDecls('content', (d) => {
      const m = GLYPH.exec(d.value.trim())
      if (m) code = parseInt(m[1]!, 16)
    })
    if (code === undefined) return
    found = true
    if (used(cls.slice(prefix.length))) kept.add(code)
    else rule.remove()
  })
  return found ? String.fromCodePoint(...kept) : undefined
}

/** The characters of the named icons' glyphs, as the rules of `root` give them. */
export function glyphsOf(root: Root, prefix: string, names: string[]): string {
  const wanted = new Set(names.map((n) => prefix + n))
  const codes: number[] = []
  root.walkRules((rule: Rule) => {
    const cls = ICON_RULE.exec(rule.selector.trim())?.[1]
    if (!cls || !wanted.has(cls)) return
    rule.walkDecls('content', (d) => {
      const m = GLYPH.exec(d.value.trim())
      if (m) codes.push(parseInt(m[1]!, 16))
    })
  })
  return String.fromCodePoint(...new Set(codes))
}

/** A unicode-range covering exactly the given characters, runs of neighbours as one range. */
export function unicodeRange(chars: string): string {
  const codes = [...new Set([...chars].map((c) => c.codePointAt(0)!))].sort((a, b) => a - b)
  const out: string[] = []
  const hex = (n: number) => n.toString(16).toUpperCase()
  for (let i = 0; i < codes.length;) {
    let j = i
    while (j + 1 < codes.length && codes[j + 1] === codes[j]! + 1) j++
    out.push(j > i ? `U+${hex(codes[i]!)}-${hex(codes[j]!)}` : `U+${hex(codes[i]!)}`)
    i = j + 1
  }
  return out.join(',')
}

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
