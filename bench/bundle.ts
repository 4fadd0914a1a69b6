// The app's initial JavaScript and CSS as a phone downloads them (gzip), from app/dist.
import { readFileSync, existsSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'

const dist = join(import.meta.dirname, '../app/dist')
if (!existsSync(join(dist, 'index.html'))) {
  console.log('bundle: app/dist missing (run npm run build first)')
} else {
  const html = readFileSync(join(dist, 'index.html'), 'utf8')
  const refs = [...html.matchAll(/(?:src|href)="\/?([^"]+\.(?:js|css))"/g)].map((m) => m[1]!)
  let raw = 0
  let gz = 0
  for (const r of refs) {
    const b = readFileSync(join(dist, r))
    raw += b.length
    gz += gzipSync(b).length
  }
  console.log(`bundle: initial ${refs.length} files, ${(raw / 1024).toFixed(1)} KB raw, ${(gz / 1024).toFixed(1)} KB gzip`)
}
