// Writes SVG pictures whose text is drawn as outlines, so they look the same
// on every phone (none has to have the font) and can ship inside the app's
// code. Run after changing a source:
//   node scripts/outline-svg-text.mjs
// The outlines come from the font the source names first, as Debian's
// fonts-dejavu-core installs it.
import * as hb from 'harfbuzzjs'
import { readFileSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const FONTS = {
  'DejaVu Sans bold': '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf',
  'DejaVu Sans normal': '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf',
}
/** [source in app/assets-src, target] */
const JOBS = [['common/logo_name.svg', 'app/src/components/app-header/logo-name.svg']]

const attr = (tag, name) => new RegExp(`\\s${name}="([^"]*)"`).exec(tag)?.[1]
// a tenth of a unit: far below a pixel at the size the header draws the logo
const round = (n) => String(Math.round(n * 10) / 10)

/** One <text> (with <tspan fill> runs) as <path>s, one per colour. */
function outline(textTag, body) {
  const family = attr(textTag, 'font-family').split(',')[0].trim()
  const weight = attr(textTag, 'font-weight') === 'bold' ? 'bold' : 'normal'
  const file = FONTS[`${family} ${weight}`]
  if (!file) throw new Error(`no outline font for ${family} ${weight}`)
  const size = Number(attr(textTag, 'font-size'))
  const spacing = Number(attr(textTag, 'letter-spacing') ?? 0)
  const x0 = Number(attr(textTag, 'x'))
  const y0 = Number(attr(textTag, 'y'))
  // runs of [text, fill]
  const runs = []
  for (const m of body.matchAll(/<tspan([^>]*)>([^<]*)<\/tspan>|([^<]+)/g))
    runs.push(m[3] !== undefined ? [m[3], attr(textTag, 'fill')] : [m[2], attr(m[1], 'fill') ?? attr(textTag, 'fill')])
  const text = runs.map((r) => r[0]).join('')
  const fillAt = runs.flatMap(([t, fill]) => [...t].map(() => fill))
  const data = readFileSync(file)
  const face = new hb.Face(new hb.Blob(data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength)))
  const font = new hb.Font(face)
  const buf = new hb.Buffer()
  buf.addText(text)
  buf.guessSegmentProperties()
  hb.shape(font, buf)
  const k = size / face.upem
  const paths = new Map()
  let x = x0
  const positions = buf.getGlyphPositions()
  buf.getGlyphInfos().forEach((g, i) => {
    const p = positions[i]
    const ox = x + p.xOffset * k
    const oy = y0 - p.yOffset * k
    // font units, y up: each number pair moves to the picture's units, y down
    const d = font.glyphToPath(g.codepoint).replace(/(-?[\d.]+),(-?[\d.]+)/g, (_m, gx, gy) => `${round(ox + Number(gx) * k)} ${round(oy - Number(gy) * k)}`)
    const fill = fillAt[g.cluster]
    paths.set(fill, (paths.get(fill) ?? '') + d)
    x += p.xAdvance * k + spacing
  })
  return [...paths].map(([fill, d]) => `<path fill="${fill}" d="${d}"/>`).join('')
}

for (const [from, to] of JOBS) {
  const svg = readFileSync(join(root, 'app/assets-src', from), 'utf8')
  const out = svg.replace(/<text([^>]*)>([\s\S]*?)<\/text>/g, (_m, tag, body) => outline(tag, body)).replace(/>\s+</g, '><')
  writeFileSync(join(root, to), out.trim() + '\n')
  console.log('wrote', to)
}
