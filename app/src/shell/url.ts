// Page URLs: route paths with an optional query, absolute or relative to the
// page that navigates.

export interface ParsedUrl {
  /** Absolute path with a leading slash. */
  path: string
  /** The raw query text without '?', as written by the caller. */
  query: string
  options: Record<string, string>
}

function safeDecode(s: string): string {
  try {
    return decodeURIComponent(s)
  } catch {
    return s // a stray '%' must not make a page unreachable
  }
}

export function parseQuery(query: string): Record<string, string> {
  const out: Record<string, string> = {}
  if (!query) return out
  for (const part of query.split('&')) {
    if (!part) continue
    const eq = part.indexOf('=')
    const k = eq < 0 ? part : part.slice(0, eq)
    const v = eq < 0 ? '' : part.slice(eq + 1)
    out[safeDecode(k)] = safeDecode(v)
  }
  return out
}

/** Joins `rel` onto the directory of `basePath` ('/pages/a/b' → '/pages/a/'). */
export function resolvePath(rel: string, basePath: string): string {
  const segs = rel.startsWith('/') ? [] : basePath.split('/').filter(Boolean).slice(0, -1)
  for (const s of rel.split('/')) {
    if (s === '' || s === '.') continue
    if (s === '..') segs.pop()
    else segs.push(s)
  }
  return '/' + segs.join('/')
}

export function parseUrl(url: string, basePath = '/'): ParsedUrl {
  const hashAt = url.indexOf('#')
  if (hashAt >= 0) url = url.slice(0, hashAt)
  const q = url.indexOf('?')
  const rawPath = q < 0 ? url : url.slice(0, q)
  const query = q < 0 ? '' : url.slice(q + 1)
  return { path: resolvePath(rawPath, basePath), query, options: parseQuery(query) }
}

export function formatUrl(path: string, query: string): string {
  return query ? `${path}?${query}` : path
}
