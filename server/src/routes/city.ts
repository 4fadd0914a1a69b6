/*
 * Turns a pair of coordinates into province, city and district, answering with a failure message
 * when the input is invalid or no region is found.
 */
import type { FastifyInstance } from 'fastify'
import { api } from '@varnio/contract/api'
import { route } from '../http/route.js'
import { ok, fail } from '../http/reply.js'
import { regionAt } from '../domain/regions.js'

export default async function cityRoutes(app: FastifyInstance) {
  // Reverse look-up of a picked place: offline, over the packaged district boundaries.
  route(app, {
    schema: api.extend.get_location,
    // Text is converted first, so "abc" becomes NaN and is refused. The limits are inclusive: a
    // latitude of 90 passes, 90.5 does not.
    async handler({ body }) {
      const lat = Number(body.lat)
      const lng = Number(body.lng)
      if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) return fail('位置坐标无效')
      const region = await regionAt(lat, lng)
      if (!region) return fail('未找到该位置所在的地区')
      const { province, city, district } = region
      return ok({ address: { result: { address_component: { province, city, district, street_number: '' } } } })
    },
  })
}
