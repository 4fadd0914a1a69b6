/*
 * Resolves known points to province, city and district through the city endpoint, once per
 * database dialect, along with coordinates it must refuse. Each dialect's tests share one server
 * and one signed-in user from beforeAll. Before them, regionIndex is called directly to watch how
 * its load shares the event loop.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { dialects, startServer, type TestServer, type TestUser } from './harness.js'
import { regionIndex } from '../src/domain/regions.js'

// Points inside each district (not its centre), so the polygon test decides.
const places: Array<[string, number, number, string, string, string]> = [
  ['北京市东城区', 39.9288, 116.4164, '北京市', '北京市', '东城区'],
  ['上海市徐汇区', 31.1886, 121.4365, '上海市', '上海市', '徐汇区'],
  ['广西壮族自治区南宁市青秀区', 22.817, 108.3665, '广西壮族自治区', '南宁市', '青秀区'],
  ['四川省阿坝藏族羌族自治州九寨沟县', 33.26, 103.9186, '四川省', '阿坝藏族羌族自治州', '九寨沟县'],
  ['杭州市西湖区', 30.259, 120.13, '浙江省', '杭州市', '西湖区'],
]

// Runs first in this file, so it sees the index being built from nothing.
describe('the district index', () => {
  it('is built off the event loop: the server keeps turning while it loads', async () => {
    let turns = 0
    let done = false
    // Each setImmediate callback runs in a later loop turn, so a load that blocked the loop would
    // leave the count close to 1. The finally below sets done even when the load rejects, which
    // stops the spinning.
    const spin = () => {
      turns++
      if (!done) setImmediate(spin)
    }
    spin()
    const shapes = await regionIndex().finally(() => (done = true))
    expect(shapes.length).toBeGreaterThan(2500)
    expect(turns).toBeGreaterThan(50)
  })
})

describe.each(dialects)('city look-up on %s', (dialect) => {
  let s: TestServer
  let u: TestUser
  // Pass null for no user; undefined would pick the default u, which is read at call time, after
  // beforeAll has set it.
  const lookUp = (payload: object, user: TestUser | null = u) => s.call(user, { method: 'POST', url: '/api/city/get_city', payload })

  beforeAll(async () => {
    s = await startServer(dialect)
    u = await s.user()
  })
  afterAll(() => s.close())

  it.each(places)('%s', async (_, lat, lng, province, city, district) => {
    const r = await lookUp({ lat: String(lat), lng })
    expect(r.json).toMatchObject({ code: 1, data: { address: { result: { address_component: { province, city, district, street_number: '' } } } } })
  })

  it.each([
    ['a point at sea far from any district', { lat: 0, lng: 0 }, '未找到该位置所在的地区'],
    ['a coordinate that is no number', { lat: 'north', lng: 116 }, '位置坐标无效'],
    ['a latitude past the pole', { lat: 91, lng: 116 }, '位置坐标无效'],
  ])('refuses %s', async (_, payload, msg) => {
    expect((await lookUp(payload)).json).toMatchObject({ code: 0, msg })
  })

  it('wants a session', async () => {
    expect((await lookUp({ lat: 39.9, lng: 116.4 }, null)).json.code).not.toBe(1)
  })
})
