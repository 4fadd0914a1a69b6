import type { FastifyInstance } from 'fastify'
import { endpoints } from '@varnio/contract'
import { route } from '../http/route.js'
import { ok, fail } from '../http/reply.js'
import { regionAt } from '../domain/regions.js'

const coord = { anyOf: [{ type: 'string', maxLength: 32 }, { type: 'number' }] }

export default async function cityRoutes(app: FastifyInstance) {
  // Reverse look-up of a picked place: offline, over the packaged district boundaries.
  route<{ lat: string | number; lng: string | number }>(app, {
    method: 'POST',
    path: endpoints.extend.get_location,
    body: { type: 'object', properties: { lat: coord, lng: coord }, required: ['lat', 'lng'] },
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
