import type { Plugin } from 'postcss'

// Vant's icon font comes inline (a data: woff2) with a fallback on an outside
// CDN. The app loads nothing from other sites (its security policy allows
// fonts from itself and data: only), so outside sources are dropped.
const OUTSIDE = /^\s*url\(\s*["']?(https?:)?\/\//i

export function ownFonts(): Plugin {
  return {
    postcssPlugin: 'varnio-own-fonts',
    AtRule: {
      'font-face'(rule) {
        rule.walkDecls('src', (decl) => {
          const kept = splitSources(decl.value).filter((s) => !OUTSIDE.test(s))
          if (kept.length) decl.value = kept.join(',')
          else decl.remove()
        })
      },
    },
  }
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
