// The app's first download as a phone makes it (gzip), from app/dist: the
// scripts and styles index.html names (entry, modulepreload links,
// stylesheets) and every chunk those scripts import statically, followed
// through the chunks. Chunks reached only by import() are left out: they are
// fetched when a page or a service first needs them.
import { readFileSync, existsSync } from 'node:fs'
import { join, posix } from 'node:path'
import { gzipSync } from 'node:zlib'

const dist = join(import.meta.dirname, '../app/dist')

/** Static imports of one built chunk, as paths below dist. */
export function staticImports(code: string, from: string): string[] {
  const out: string[] = []
  // import x from"./a.js"; import{a}from"./a.js"; import"./a.js"; export{a}from"./a.js"
  const re = /(?:^|[;\s}])(?:import|export)\s*(?:[\w$*{},\s]+?\s*from\s*)?["']([^"']+\.js)["']/g
  for (const m of code.matchAll(re)) {
    const target = m[1]!
    out.push(target.startsWith('/') ? target.slice(1) : posix.join(posix.dirname(from), target))
  }
  return out
}

export function initialFiles(html: string, read: (path: string) => string): string[] {
  const seen = new Set<string>()
  const queue: string[] = []
  for (const m of html.matchAll(/<(?:script|link)\b[^>]*?(?:src|href)="\/?([^"]+\.(?:js|css))"[^>]*>/g)) {
    const tag = m[0]
    // prefetch hints and icons are not part of the first download
    if (/rel="(?:prefetch|icon|apple-touch-icon)"/.test(tag)) continue
    queue.push(m[1]!)
  }
  while (queue.length) {
    const file = queue.shift()!
    if (seen.has(file)) continue
    seen.add(file)
    if (file.endsWith('.js')) queue.push(...staticImports(read(file), file))
  }
  return [...seen]
}

if (!existsSync(join(dist, 'index.html'))) {
  console.log('bundle: app/dist missing (run npm run build first)')
} else {
  const html = readFileSync(join(dist, 'index.html'), 'utf8')
  const files = initialFiles(html, (p) => readFileSync(join(dist, p), 'utf8'))
  const sum = { js: { n: 0, raw: 0, gz: 0 }, css: { n: 0, raw: 0, gz: 0 } }
  for (const f of files) {
    const b = readFileSync(join(dist, f))
    const s = f.endsWith('.css') ? sum.css : sum.js
    s.n += 1
    s.raw += b.length
    s.gz += gzipSync(b).length
  }
  const kb = (n: number) => (n / 1024).toFixed(1)
  console.log(
    `bundle: initial JS ${sum.js.n} files, ${kb(sum.js.raw)} KB raw, ${kb(sum.js.gz)} KB gzip; ` +
      `CSS ${sum.css.n} files, ${kb(sum.css.raw)} KB raw, ${kb(sum.css.gz)} KB gzip`,
  )
}
