// Sign-in, registration and the password flows. Every sign-in and
// registration reply carries the session token beside the user id.
import Type, { type Static } from 'typebox'
import { Empty, text } from './fields'
import { UserRecord } from './user'

const phone = text(20)
/** Long enough for the password rule to answer in words rather than the schema. */
const password = text(128)
const smsCode = text(10)
const token = text(128)

/** A session: the user id and the opaque token sent back as `Authorization: Bearer …`. */
export const SessionGrant = Type.Object({ id: Type.Number(), token: Type.String() })
export type SessionGrant = Static<typeof SessionGrant>

export const WechatUserInfo = Type.Object({ nickname: Type.String(), headimgurl: Type.String(), openid: Type.String() })
export type WechatUserInfo = Static<typeof WechatUserInfo>

/**
 * The register screen sends `phone` and `password`; a WeChat sign-up (with
 * `openid`) adds the profile, the `access_token` that proves the openid and a
 * verified number: an SMS `code` or the `phone_token` of `univerify_phone`.
 */
export const RegisterBody = Type.Object({
  phone,
  password,
  nickname: Type.Optional(text(64)),
  headimgurl: Type.Optional(text(512)),
  /** "男" or "女" */
  sex: Type.Optional(text(2)),
  openid: Type.Optional(token),
  access_token: Type.Optional(token),
  code: Type.Optional(smsCode),
  phone_token: Type.Optional(token),
})
export type RegisterBody = Static<typeof RegisterBody>

export const login = {
  /** `data.user` is the own user record */
  login: {
    body: Type.Object({
      type: Type.Enum(['pwd', 'sms']),
      phone,
      password: Type.Optional(password),
      code: Type.Optional(smsCode),
    }),
    data: Type.Object({ user: UserRecord, token: Type.String() }),
  },
  register: { body: RegisterBody, data: SessionGrant },
  /** every session of the account ends */
  reset_password: { body: Type.Object({ phone, code: smsCode, password }), data: Empty },
  /** the other sessions of the account end */
  update_password: {
    body: Type.Object({
      uid: Type.Optional(text(20)),
      old_password: password,
      password,
      res_password: Type.Optional(password),
    }),
    data: Empty,
  },
  /** ends the calling session */
  logout: { data: Empty },
  /** a known WeChat user signs in; the access token proves the openid. An unknown one is refused. */
  is_register: {
    query: Type.Object({ access_token: Type.Optional(token) }),
    data: SessionGrant,
  },
  wechat_login: {
    body: Type.Object({ access_token: token, openid: token }),
    data: Type.Object({ userInfo: WechatUserInfo }),
  },
  /** the one-tap service's token → the number and a ticket that registration accepts once */
  univerify_phone: {
    body: Type.Object({ access_token: token, openid: Type.Optional(token) }),
    data: Type.Object({ phoneNumber: Type.String(), phone_token: Type.String() }),
  },
  /** `id` is the session user */
  bind_push: {
    body: Type.Object({ id: text(20), clientid: text(128) }, { additionalProperties: false }),
    data: Empty,
  },
} as const
