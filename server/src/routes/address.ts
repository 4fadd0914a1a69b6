/*
 * Serves the user's address book: handlers pass the session user's id to the address service along
 * with the client's input, and rows go out through `addressRecord`. Creating and editing share
 * `save`, told apart by whether an id goes in. The service is taken once at registration, so
 * `app.services` must be ready before this plugin loads.
 */
import type { FastifyInstance } from 'fastify'
import { api } from '@varnio/contract/api'
import { route } from '../http/route.js'
import { ok } from '../http/reply.js'
import { addressRecord } from '../domain/addresses.js'

export default async function addressRoutes(app: FastifyInstance) {
  const addresses = app.services.mall.addresses

  route(app, {
    schema: api.address.list,
    async handler({ user }) {
      return ok({ address: (await addresses.list(user.id)).map(addressRecord) })
    },
  })

  route(app, {
    schema: api.address.address_info,
    // The result is shaped without a null check, so `own` has to throw for an address it cannot
    // give.
    async handler({ user, params }) {
      return ok({ address: addressRecord(await addresses.own(user.id, params.id)) })
    },
  })

  route(app, {
    schema: api.address.add_address,
    async handler({ user, body }) {
      // The create path never edits: an id sent here is ignored.
      const row = await addresses.save(user.id, { ...body, id: undefined })
      return ok({ address: addressRecord(row) }, '添加成功')
    },
  })

  route(app, {
    schema: api.address.edit_address,
    async handler({ user, body }) {
      const row = await addresses.save(user.id, body)
      return ok({ address: addressRecord(row) }, '编辑成功')
    },
  })

  route(app, {
    schema: api.address.delete_address,
    // The result is not looked at: only a throw from `remove` holds back the success answer.
    async handler({ user, params }) {
      await addresses.remove(user.id, params.id)
      return ok({}, '已删除')
    },
  })

  route(app, {
    schema: api.address.set_default,
    async handler({ user, body }) {
      await addresses.setDefault(user.id, body.id)
      return ok({}, '设置成功')
    },
  })
}
