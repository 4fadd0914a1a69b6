import { brotliCompressSync, brotliDecompressSync, constants } from 'node:zlib'
import type { Region, Shape } from './regions.js'

// The district index as one small file (server/geo/districts.bin.br), made
// once from the boundary GeoJSON by scripts/build-regions.ts and shipped with
// the server. Boundary points lie on a 1/1024° grid, so each is kept as the
// integer x·1024 and written as the difference from the point before it
// (zigzag varints), then the whole is brotli-compressed. Decoding gives back
// the very Float32 values the GeoJSON build made.
//
// Layout before compression: "VRG1", u32 length of a JSON list of
// [province, city, district, centre lng, centre lat] per shape, that JSON,
// then varints: per shape its polygon count, per polygon its ring count, per
// ring its point count and the points.

const MAGIC = 'VRG1'
const GRID = 1024

/** The compact file, beside the server's sources and its compiled form alike. */
export const districtsFile = new URL(import.meta.url.endsWith('.ts') ? '../../geo/districts.bin.br' : '../geo/districts.bin.br', import.meta.url)

class Writer {
  private buf = Buffer.alloc(1 << 20)
  length = 0
  varint(n: number) {
    if (this.length + 10 > this.buf.length) this.buf = Buffer.concat([this.buf, Buffer.alloc(this.buf.length)])
    let v = n >>> 0
    while (v >= 0x80) {
      this.buf[this.length++] = (v & 0x7f) | 0x80
      v >>>= 7
    }
    this.buf[this.length++] = v
  }
  signed(n: number) {
    this.varint(n >= 0 ? n * 2 : -n * 2 - 1)
  }
  bytes() {
    return this.buf.subarray(0, this.length)
  }
}

/** The box around the outer rings of a district's polygons. */
export function outerBox(polygons: Float32Array[][]): [number, number, number, number] {
  let x0 = Infinity,
    y0 = Infinity,
    x1 = -Infinity,
    y1 = -Infinity
  for (const rings of polygons) {
    const outer = rings[0]
    if (!outer) continue
    for (let i = 0; i < outer.length; i += 2) {
      x0 = Math.min(x0, outer[i]!)
      x1 = Math.max(x1, outer[i]!)
      y0 = Math.min(y0, outer[i + 1]!)
      y1 = Math.max(y1, outer[i + 1]!)
    }
  }
  return [x0, y0, x1, y1]
}

export function encodeShapes(shapes: Shape[]): Buffer {
  const w = new Writer()
  let last = 0
  for (const s of shapes) {
    w.varint(s.polygons.length)
    for (const rings of s.polygons) {
      w.varint(rings.length)
      for (const ring of rings) {
        w.varint(ring.length / 2)
        for (const v of ring) {
          const k = v * GRID
          if (!Number.isInteger(k)) throw new Error(`boundary point ${v} is not on the 1/${GRID}° grid`)
          w.signed(k - last)
          last = k
        }
      }
    }
  }
  const head = Buffer.from(JSON.stringify(shapes.map(({ region: r }) => [r.province, r.city, r.district, r.centre[0], r.centre[1]])))
  const len = Buffer.alloc(4)
  len.writeUInt32LE(head.length)
  return brotliCompressSync(Buffer.concat([Buffer.from(MAGIC), len, head, w.bytes()]), {
    params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_LGWIN]: 24 },
  })
}

export function decodeShapes(file: Buffer): Shape[] {
  const buf = brotliDecompressSync(file)
  if (buf.subarray(0, 4).toString() !== MAGIC) throw new Error('not a district index file')
  const headLength = buf.readUInt32LE(4)
  const regions = JSON.parse(buf.subarray(8, 8 + headLength).toString()) as Array<[string, string, string, number | null, number | null]>
  let at = 8 + headLength
  const varint = () => {
    let v = 0
    let shift = 0
    let b: number
    do {
      b = buf[at++]!
      v += (b & 0x7f) * 2 ** shift
      shift += 7
    } while (b & 0x80)
    return v
  }
  let last = 0
  return regions.map(([province, city, district, cx, cy]) => {
    const polygons: Float32Array[][] = []
    for (let p = varint(); p > 0; p--) {
      const rings: Float32Array[] = []
      for (let r = varint(); r > 0; r--) {
        const ring = new Float32Array(varint() * 2)
        for (let i = 0; i < ring.length; i++) {
          const z = varint()
          last += z % 2 ? -(z + 1) / 2 : z / 2
          ring[i] = last / GRID
        }
        rings.push(ring)
      }
      polygons.push(rings)
    }
    const region: Region = { province, city, district, centre: [cx ?? NaN, cy ?? NaN] }
    return { region, bbox: outerBox(polygons), polygons }
  })
}
