// Draws the app's PNG pictures from their SVG sources in app/assets-src with
// the system's Chromium, and writes favicon.ico. Run after changing a source:
//   node scripts/render-assets.mjs [name-filter]
/* global document -- the page callbacks run in the browser */
import { chromium } from '@playwright/test'
import { execFileSync } from 'node:child_process'
import { readFileSync, writeFileSync, mkdirSync, mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const src = (p) => join(root, 'app/assets-src', p)
const pub = (p) => join(root, 'app/public', p)
const media = (p) => join(root, 'server/assets', p)
/**
 * Holds the two favicon PNGs, which serve only as input for the .ico below.
 */
const scratch = mkdtempSync(join(tmpdir(), 'varnio-icons-'))

/** [source svg, target png, width, height] */
const JOBS = [
  ['icons/icon.svg', pub('icons/icon-192.png'), 192, 192],
  ['icons/icon.svg', pub('icons/icon-512.png'), 512, 512],
  ['icons/maskable.svg', pub('icons/maskable-512.png'), 512, 512],
  ['icons/maskable.svg', pub('icons/apple-touch-icon.png'), 180, 180],
  ['icons/icon.svg', join(scratch, 'favicon-32.png'), 32, 32],
  ['icons/icon.svg', join(scratch, 'favicon-48.png'), 48, 48],
]

const filter = process.argv[2] ?? ''
/**
 * With CHROME_PATH unset and no browser on PATH, the shell command exits non-zero and execFileSync
 * throws here.
 */
const executablePath =
  process.env.CHROME_PATH ||
  execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser || command -v google-chrome'], { encoding: 'utf8' }).trim()
const browser = await chromium.launch({ executablePath, args: ['--no-sandbox'] })
/**
 * At scale 1 a CSS pixel is one image pixel, so a 192 px job yields a 192 px PNG.
 */
const page = await browser.newPage({ deviceScaleFactor: 1 })
for (const [from, to, width, height] of JOBS) {
  // The scratch jobs run whatever the filter, since favicon.ico is rebuilt each time from both of
  // them.
  if (filter && !from.includes(filter) && !to.includes(filter) && !to.startsWith(scratch)) continue
  const svg = readFileSync(src(from), 'utf8')
  await page.setViewportSize({ width, height })
  await page.setContent(
    `<html><body style="margin:0;background:transparent"><img style="display:block;width:${width}px;height:${height}px" src="data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}"></body></html>`,
  )
  await page.waitForFunction(() => document.images[0]?.complete)
  mkdirSync(dirname(to), { recursive: true })
  // omitBackground together with the transparent body keeps the picture's transparent areas.
  writeFileSync(to, await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width, height } }))
  console.log('drew', to.slice(root.length + 1))
}
await browser.close()

// favicon.ico holding the 32 and 48 px PNGs (an ICO may carry PNG images as they are).
const pngs = [32, 48].map((n) => readFileSync(join(scratch, `favicon-${n}.png`)))
/**
 * An ICO starts with a 6-byte header and one 16-byte entry per picture: 6 + 16 × 2 = 38 bytes
 * here.
 */
const head = Buffer.alloc(6 + 16 * pngs.length)
// Header fields: reserved zero, type 1 for an icon, then the number of pictures.
head.writeUInt16LE(0, 0)
head.writeUInt16LE(1, 2)
head.writeUInt16LE(pngs.length, 4)
/**
 * Picture data begins right after the entries, at byte 38; the second picture starts at 38 plus
 * the first one's length.
 */
let offset = head.length
pngs.forEach((png, i) => {
  const n = [32, 48][i]
  const e = 6 + 16 * i
  // Each entry gives width, height, colour planes, bits per pixel, data length and data offset;
  // the bytes not written stay zero from Buffer.alloc.
  head.writeUInt8(n, e)
  head.writeUInt8(n, e + 1)
  head.writeUInt16LE(1, e + 4)
  head.writeUInt16LE(32, e + 6)
  head.writeUInt32LE(png.length, e + 8)
  head.writeUInt32LE(offset, e + 12)
  offset += png.length
})
// The pictures must follow in the order of their entries, or the offsets point at the wrong data.
writeFileSync(pub('favicon.ico'), Buffer.concat([head, ...pngs]))
console.log('drew app/public/favicon.ico')
void media
