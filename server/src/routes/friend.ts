/*
 * Registers the HTTP endpoints of the friend graph. A handler takes the session user and the
 * request input, brings a few fields into the form the domain wants, calls the friends module and
 * wraps the result in the reply envelope. Two local helpers refuse bad ids and overlong remarks by
 * throwing, so the domain call that follows them does not run. The last route stands apart: it
 * needs no session and answers with a PNG instead of an envelope.
 */
import type { FastifyInstance } from 'fastify'
import { api, text, type EndpointSchema } from '@varnio/contract/api'
import Type from 'typebox'
import { route } from '../http/route.js'
import { AppError, fail, ok, throwError } from '../http/reply.js'
import * as friends from '../domain/friends.js'
import { idList } from '../domain/fields.js'
import { QRCODE_PATH, storedQrcodePng, userQrcodeText } from '../domain/qrcode.js'

/**
 * Path parameters arrive as text, so the id is converted before it is checked. "12" gives 12,
 * while "abc" (NaN), "1.5", "-3" and an empty string (which converts to 0) all throw.
 */
const toId = (v: unknown) => {
  const n = Number(v)
  return Number.isSafeInteger(n) && n > 0 ? n : throwError('参数错误')
}

/**
 * A missing remark counts as empty and passes. Surrounding spaces are not counted, so a remark of
 * exactly REMARK_MAX characters with a space on each side is still accepted.
 */
function checkRemark(nickname: string | undefined) {
  if ((nickname ?? '').trim().length > friends.REMARK_MAX) throw new AppError(`备注最多${friends.REMARK_MAX}个字`)
}

// The friend graph: requests, friends, follows and fans, remarks, special
// follows, the black list, complaints, and the users' QR pictures.
/** The user's QR picture, a public page outside the API: named by its file in the path. */
const qrcodePicture = { params: Type.Object({ code: text(128) }) } as const satisfies EndpointSchema

export default async function friendRoutes(app: FastifyInstance) {
  const db = app.services.db

  route(app, {
    schema: api.friend.apply_list,
    async handler({ user, origin }) {
      return ok({ friend: await friends.incomingRequests(db, user.id, origin) })
    },
  })

  route(app, {
    schema: api.friend.search,
    rateLimit: 30,
    async handler({ user, body: b, origin }) {
      // Any type other than 'phone' is treated as a search by code. A missing value becomes an
      // empty string, so the domain gets a string in either case.
      const by: friends.SearchBy = b.type === 'phone' ? { type: 'phone', phone: b.phone ?? '' } : { type: 'code', code: b.code ?? '' }
      return ok({ user: await friends.searchUser(db, user.id, by, origin) })
    },
  })

  route(app, {
    schema: api.friend.send_apply,
    rateLimit: 30,
    async handler({ user, body: b }) {
      // Must come before sendRequest: the throw is what keeps an overlong remark from being sent
      // with the request.
      checkRemark(b.nickname)
      return ok(await friends.sendRequest(db, user, b), '已发送，等待好友验证！')
    },
  })

  route(app, {
    schema: api.friend.agree_apply,
    async handler({ user, params }) {
      return ok(await friends.agreeRequest(db, user, toId(params.id)), '已添加')
    },
  })

  route(app, {
    schema: api.friend.follow_list,
    async handler({ user, origin }) {
      return ok({ freight: await friends.pickerList(db, user.id, origin) })
    },
  })

  route(app, {
    schema: api.friend.limit_list,
    async handler({ user, body: b, origin }) {
      // The ids pass through idList first, so friendsAmong works on its result and not on the raw
      // field.
      return ok({ user: await friends.friendsAmong(db, user.id, idList(b.freight_id), origin) })
    },
  })

  route(app, {
    schema: api.friend.set_remark,
    async handler({ user, body: b }) {
      checkRemark(b.nickname)
      // A missing nickname is passed on as an empty string, whereas a missing text stays
      // undefined.
      await friends.setRemark(db, user, b.id, b.nickname ?? '', b.text)
      return ok({}, '设置成功')
    },
  })

  route(app, {
    schema: api.friend.add_black_list,
    async handler({ user, body: b }) {
      await friends.addToBlacklist(db, user, b.to_id)
      return ok({}, '已移至黑名单')
    },
  })

  route(app, {
    schema: api.friend.del_black_list,
    async handler({ user, body: b }) {
      await friends.removeFromBlacklist(db, user, b.to_id)
      return ok({}, '已成功移出黑名单！')
    },
  })

  route(app, {
    schema: api.friend.black_list,
    async handler({ user, origin }) {
      return ok({ black_list: await friends.blackList(db, user.id, origin) })
    },
  })

  route(app, {
    schema: api.friend.is_friend,
    async handler({ user, body: b }) {
      return ok(await friends.isFriend(db, user.id, b.friend_id))
    },
  })

  route(app, {
    schema: api.friend.complaint,
    rateLimit: 10,
    async handler({ user, body: b }) {
      await friends.fileComplaint(db, user, b.friend_id, b.text ?? '', b.img ?? [])
      return ok({}, '已投诉')
    },
  })

  route(app, {
    schema: api.index.friend_list,
    async handler({ user, origin }) {
      return ok(await friends.friendList(db, user.id, origin))
    },
  })

  route(app, {
    schema: api.user.follow,
    async handler({ user, body: b }) {
      // One endpoint serves both directions, and each reads a different field: type 1 follows the
      // user in friend_id, any other type ends the follow named by id. A missing or zero value is
      // answered with a failure before the domain is called.
      if (b.type === 1) {
        if (!b.friend_id) return fail('参数错误：friend_id')
        return ok(await friends.follow(db, user, b.friend_id, b.is_special === 1), '已关注')
      }
      if (!b.id) return fail('参数错误：id')
      return ok(await friends.unfollow(db, user, b.id), '已取消')
    },
  })

  route(app, {
    schema: api.user.follow_special,
    async handler({ user, body: b }) {
      await friends.setSpecial(db, user, b.id, b.type === 1)
      return ok({}, b.type === 1 ? '设置成功' : '已取消特关')
    },
  })

  route(app, {
    schema: api.user.follow_list,
    async handler({ user, origin }) {
      return ok({ follow_list: await friends.relationList(db, user.id, 'follow', origin) })
    },
  })

  route(app, {
    schema: api.user.fans_list,
    async handler({ user, origin }) {
      return ok({ fans_list: await friends.relationList(db, user.id, 'fans', origin) })
    },
  })

  // The user's own QR picture, public so that it can stand in an <img>.
  route(app, {
    method: 'GET',
    path: QRCODE_PATH,
    schema: qrcodePicture,
    auth: false,
    async handler({ params, reply }) {
      // The file name must be 1 to 16 ASCII letters or digits followed by ".png", so "ab12.png"
      // yields "ab12". Anything else leaves the code empty.
      const m = /^([A-Za-z0-9]{1,16})\.png$/.exec(params.code)
      const code = m ? friends.normalizeCode(m[1]!) : ''
      // The empty code is tested first, so a malformed name gets its 404 without a database
      // lookup.
      if (!code || !(await friends.codeInUse(db, code))) {
        reply.status(404)
        return fail('二维码不存在')
      }
      // Clients and shared caches may keep the picture for 86400 seconds, which is one day.
      reply.header('Content-Type', 'image/png').header('Cache-Control', 'public, max-age=86400')
      return storedQrcodePng(app.services.files, userQrcodeText(code))
    },
  })
}
