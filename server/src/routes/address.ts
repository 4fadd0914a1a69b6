import type { FastifyInstance } from 'fastify'
import { endpoints } from '@varnio/contract'
import { route } from '../http/route.js'
import { ok } from '../http/reply.js'
import { addressRecord } from '../domain/addresses.js'

const text = (maxLength: number) => ({ type: 'string', maxLength })
const num = { anyOf: [{ type: 'string', maxLength: 16 }, { type: 'number' }] }
const flag = { anyOf: [{ type: 'string', maxLength: 5 }, { type: 'number' }, { type: 'boolean' }] }
const form = {
  type: 'object',
  properties: {
    id: num,
    uid: num,
    username: text(64),
    phone: text(32),
    sheng: text(64),
    shi: text(64),
    xian: text(64),
    addinfo: text(255),
    is_defined: flag,
  },
}

export default async function addressRoutes(app: FastifyInstance) {
  const a = endpoints.address
  const addresses = app.services.mall.addresses

  route(app, {
    method: 'GET',
    path: a.list,
    params: '/:uid',
    async handler({ user }) {
      return ok({ address: (await addresses.list(user.id)).map(addressRecord) })
    },
  })

  route(app, {
    method: 'GET',
    path: a.address_info,
    params: '/:id',
    async handler({ user, params }) {
      return ok({ address: addressRecord(await addresses.own(user.id, params.id)) })
    },
  })

  route(app, {
    method: 'POST',
    path: a.add_address,
    body: form,
    async handler({ user, body }) {
      // The create path never edits: an id sent here is ignored.
      const row = await addresses.save(user.id, { ...body, id: undefined })
      return ok({ address: addressRecord(row) }, '添加成功')
    },
  })

  route(app, {
    method: 'POST',
    path: a.edit_address,
    body: { ...form, required: ['id'] },
    async handler({ user, body }) {
      const row = await addresses.save(user.id, body)
      return ok({ address: addressRecord(row) }, '编辑成功')
    },
  })

  route(app, {
    method: 'GET',
    path: a.delete_address,
    params: '/:id',
    async handler({ user, params }) {
      await addresses.remove(user.id, params.id)
      return ok({}, '已删除')
    },
  })

  route(app, {
    method: 'POST',
    path: a.set_default,
    body: { type: 'object', properties: { id: num, uid: num }, required: ['id'] },
    async handler({ user, body }) {
      await addresses.setDefault(user.id, body.id)
      return ok({}, '设置成功')
    },
  })
}
