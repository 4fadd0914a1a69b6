import type { Selectable } from 'kysely'
import { sql } from 'kysely'
import type { UsersTable } from '../db/schema.js'
import type { BodyOf } from '@varnio/contract/api'
import { now } from '../db/database.js'
import { AppError } from './errors.js'
import type { Services } from '../services.js'
import { newInviteCode } from './ids.js'
import { isMobile } from './sms.js'
import { PHONE_TAKEN } from './accounts.js'
import { findUserByPhone } from './users.js'
import { inTransaction } from '../db/transaction.js'
import { CARD_ORDER_ACCEPTED, ORDER_PLACED } from '@varnio/contract'

type User = Selectable<UsersTable>

export const NICKNAME_MAX = 20
export const USERNAME_MAX = 20
export const HOBBY_MAX = 50
export const REGION_MAX = 32
/** The name other users see for a cancelled account. */
export const CANCELLED_NICKNAME = '已注销用户'

export type ProfileForm = Omit<BodyOf<'user', 'edit_info'>, 'uid'>

/** Characters as people count them (an emoji is one). */
const length = (s: string) => [...s].length
// eslint-disable-next-line no-control-regex -- control characters are what is stripped
const clean = (v: string | undefined) => (v ?? '').replace(/[\u0000-\u001f\u007f]/g, '').trim()

/**
 * The stored path of an avatar the user may set: one of their own uploads in
 * the "headurl" folder, given as the URL the upload answered (any origin, since
 * the app may reach us under another name) or as the path itself.
 */
async function ownAvatar(svc: Services, user: User, url: string): Promise<string> {
  let path: string
  try {
    path = new URL(url, 'http://local').pathname
  } catch {
    throw new AppError('头像地址不正确')
  }
  const m = /^\/files\/headurl\/([A-Za-z0-9]+\.[a-z0-9]+)$/.exec(path)
  if (!m) throw new AppError('请上传头像图片')
  const upload = await svc.db
    .selectFrom('uploads')
    .select('id')
    .where('user_id', '=', user.id)
    .where('folder', '=', 'headurl')
    .where('file', '=', m![1]!)
    .executeTakeFirst()
  if (!upload) throw new AppError('请上传头像图片')
  return `/files/headurl/${m![1]}`
}

/** Same picture as the stored avatar, whether absolute or a path. */
const sameAvatar = (stored: string, given: string, origin: string) =>
  given === stored || (!!stored && !/^https?:\/\//.test(stored) && given === origin + stored)

/** Checks the profile form and saves it on the user's own row. */
export async function saveProfile(svc: Services, user: User, form: ProfileForm, origin: string) {
  const nickname = clean(form.nickname)
  if (!nickname) throw new AppError('请填写昵称')
  if (length(nickname) > NICKNAME_MAX) throw new AppError(`昵称不能超过${NICKNAME_MAX}个字`)
  const username = clean(form.username)
  if (length(username) > USERNAME_MAX) throw new AppError(`姓名不能超过${USERNAME_MAX}个字`)
  const hobby = clean(form.hobby)
  if (length(hobby) > HOBBY_MAX) throw new AppError(`爱好不能超过${HOBBY_MAX}个字`)

  const sexText = clean(form.sex)
  if (sexText && sexText !== '男' && sexText !== '女') throw new AppError('请选择性别')
  const sex = sexText === '男' ? 1 : sexText === '女' ? 2 : 0

  // A place is a chain: a city needs its province, a district its city.
  const sheng = clean(form.sheng)
  const shi = sheng ? clean(form.shi) : ''
  const xian = shi ? clean(form.xian) : ''
  if ([sheng, shi, xian].some((s) => length(s) > REGION_MAX)) throw new AppError('所在地不正确')

  const given = clean(form.headimgurl)
  // The current avatar (WeChat's, the demo's) may stay; a new one must be the user's upload.
  const avatar = !given || sameAvatar(user.avatar, given, origin) ? user.avatar : await ownAvatar(svc, user, given)

  await svc.db.updateTable('users').set({ nickname, username, hobby, sex, sheng, shi, xian, avatar, updated_at: now() }).where('id', '=', user.id).execute()
}

/** Moves the account to a new number whose SMS code the user typed. */
export async function changePhone(svc: Services, user: User, newPhone: string, code: string, from = '') {
  const phone = String(newPhone ?? '').trim()
  if (!isMobile(phone)) throw new AppError('请输入有效手机号！')
  if (phone === user.phone) throw new AppError('新手机号不能与当前手机号相同')
  if (await findUserByPhone(svc.db, phone)) throw new AppError(PHONE_TAKEN)
  await svc.sms.verify(phone, code, from)
  try {
    await svc.db.updateTable('users').set({ phone, updated_at: now() }).where('id', '=', user.id).execute()
  } catch {
    // Another account took the number between the look-up and the update.
    throw new AppError(PHONE_TAKEN)
  }
}

/**
 * Cancels the account. Refused while a paid order is still open, since the
 * other party's money depends on it. The row stays, anonymised, so that
 * finished orders, ledgers and the peers' chat history still resolve; the
 * number, WeChat binding and invitation code are released, the profile,
 * social graph, addresses, identity and bindings are removed, the cards leave
 * the friends' feeds, and every session ends.
 */
export async function cancelAccount(svc: Services, user: User) {
  const open = await svc.db
    .selectFrom('card_orders')
    .select('id')
    .where((eb) => eb.or([eb('buyer_id', '=', user.id), eb('holder_id', '=', user.id)]))
    .where('is_pay', '=', 1)
    .where('order_status', 'in', [ORDER_PLACED, CARD_ORDER_ACCEPTED])
    .executeTakeFirst()
  if (open) throw new AppError('您还有未完成的订单，请完成后再注销')

  const id = user.id
  await inTransaction(svc.db, async (trx) => {
    await trx
      .updateTable('users')
      .set({
        phone: null,
        openid: null,
        password_hash: '',
        nickname: CANCELLED_NICKNAME,
        avatar: '',
        sex: 0,
        username: '',
        hobby: '',
        sheng: '',
        shi: '',
        xian: '',
        constellation: '',
        push_cid: '',
        code: newInviteCode(),
        deleted_at: now(),
        updated_at: now(),
      })
      .where('id', '=', id)
      .execute()
    await trx
      .deleteFrom('friendships')
      .where((eb) => eb.or([eb('user_id', '=', id), eb('friend_id', '=', id)]))
      .execute()
    await trx
      .deleteFrom('friend_requests')
      .where((eb) => eb.or([eb('from_id', '=', id), eb('to_id', '=', id)]))
      .execute()
    await trx
      .deleteFrom('follows')
      .where((eb) => eb.or([eb('user_id', '=', id), eb('target_id', '=', id)]))
      .execute()
    await trx
      .deleteFrom('blacklist')
      .where((eb) => eb.or([eb('user_id', '=', id), eb('blocked_id', '=', id)]))
      .execute()
    await trx.deleteFrom('im_conversations').where('owner_id', '=', id).execute()
    await trx.deleteFrom('common_words').where('user_id', '=', id).execute()
    await trx.deleteFrom('addresses').where('user_id', '=', id).execute()
    await trx.deleteFrom('identities').where('user_id', '=', id).execute()
    await trx.deleteFrom('talent_applications').where('user_id', '=', id).execute()
    await trx.deleteFrom('alipay_bindings').where('user_id', '=', id).execute()
    await trx
      .deleteFrom('card_exclusions')
      .where(sql<boolean>`card_id in (select id from cards where user_id = ${id})`)
      .execute()
    await trx.updateTable('cards').set({ card_status: -1, card_release_status: 0, updated_at: now() }).where('user_id', '=', id).execute()
    if (user.phone) await trx.deleteFrom('sms_codes').where('phone', '=', user.phone).execute()
  })
  // Its cards left the shelf and it pays nothing more: unpaid orders hold no balance.
  await svc.orders.closeUnpaidOf(id)
  await svc.sessions.revokeAll(id)
}
