import { describe, expect, it } from 'vitest'
import { decodeShapes, encodeShapes } from '../src/domain/regions-file.js'
import type { Shape } from '../src/domain/regions.js'

const ring = (...xy: number[]) => Float32Array.from(xy)
const shapes: Shape[] = [
  {
    region: { province: '北京市', city: '北京市', district: '东城区', centre: [116.41, 39.93] },
    bbox: [116.25, 39.5, 116.5, 39.96875],
    // An outer ring and a hole, then a second polygon: points that go back and forth.
    polygons: [
      [ring(116.375, 39.875, 116.5, 39.875, 116.5, 39.96875, 116.375, 39.96875), ring(116.40625, 39.90625, 116.41015625, 39.90625, 116.41015625, 39.9140625)],
      [ring(116.25, 39.5, 116.2509765625, 39.5, 116.25, 39.5009765625)],
    ],
  },
  // No centre in the source and no polygon left after thinning.
  { region: { province: '海南省', city: '三沙市', district: '南沙区', centre: [NaN, NaN] }, bbox: [Infinity, Infinity, -Infinity, -Infinity], polygons: [] },
].map((s) => ({ ...s, bbox: s.bbox as Shape['bbox'], region: { ...s.region, centre: s.region.centre as [number, number] } }))

describe('the compact district file', () => {
  it('reads back the very shapes it was made from', () => {
    expect(decodeShapes(encodeShapes(shapes))).toStrictEqual(shapes)
  })

  it('refuses a point off the grid rather than moving it', () => {
    const off = [{ ...shapes[0]!, polygons: [[ring(116.4, 39.9, 116.40001, 39.9, 116.4, 39.91)]] }]
    expect(() => encodeShapes(off)).toThrow(/grid/)
  })
})
