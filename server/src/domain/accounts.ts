import { createHash, randomBytes } from 'node:crypto'
import type { Kysely, Selectable } from 'kysely'
import type { DB, UsersTable } from '../db/schema.js'
import { now } from '../db/database.js'
import { hashPassword, verifyPassword } from '../auth/password.js'
import { AppError, throwError } from './errors.js'
import type { Services } from '../services.js'
import { lockMessage, longestWait, type Check, type LockRule, type Refusal } from './attempts.js'
import { isMobile } from './sms.js'
import { createUser, findUserByPhone, sexFromText } from './users.js'
import { grantSignupPoints } from './pointsRules.js'

type User = Selectable<UsersTable>

/** The same answer for an unknown number and a wrong password. */
export const BAD_CREDENTIALS = '账号或密码错误'
export const PHONE_TAKEN = '该手机号已注册'
export const WECHAT_EXPIRED = '微信授权已失效，请重新登录'
export const PHONE_TICKET_SECONDS = 600

/** The first broken password rule, in the order the screens test them. */
export function passwordProblem(p: string): string | undefined {
  if (p.length < 8) return '密码至少设置8个字符！'
  if (/^\d+$/.test(p)) return '密码不能全设置数字！'
  if (/^[A-Za-z]+$/.test(p)) return '密码不能全设置字母！'
  if (p.length > 64) return '密码不能超过64个字符'
  return undefined
}

const checkPassword = (pw: string) => {
  const problem = passwordProblem(pw)
  if (problem) throw new AppError(problem)
}
const checkPhone = (phone: string) => {
  if (!isMobile(phone)) throw new AppError('请输入有效手机号！')
}

const DAY = 86400

/**
 * Password guessing is limited three ways (README "Sign-in limits"): one
 * number from one address, one number from anywhere, one address over any
 * numbers. Only the password path locks; SMS sign-in with a fresh code stays
 * open to the owner. Locks on a guessing address lengthen; the number's own
 * lock does not.
 */
export const PASSWORD_LIMITS = {
  pair: { max: 5, window: 900, lock: 900, longest: DAY },
  number: { max: 20, window: 900, lock: 900 },
  address: { max: 30, window: 900, lock: 900, longest: DAY },
} satisfies Record<string, LockRule>

const numberKey = (u: { phone: string | null; id?: number }) => u.phone ?? `#${u.id}`

function passwordChecks(who: string, from: string): Check[] {
  const checks: Check[] = [{ subject: `pwd:${who}`, rule: PASSWORD_LIMITS.number }]
  if (from) {
    checks.unshift({ subject: `pwd:${who}@${from}`, rule: PASSWORD_LIMITS.pair, clearOnSuccess: true })
    checks.push({ subject: `pwd@${from}`, rule: PASSWORD_LIMITS.address })
  }
  return checks
}

const tooMany = (r: Refusal): never =>
  throwError(r.subject.includes('@') ? lockMessage('尝试次数过多', r.wait) : `${lockMessage('尝试次数过多', r.wait)}，或使用验证码登录`)

// Compared against when the number is unknown, so that both failures take as long.
let decoy: Promise<string> | undefined
const decoyHash = () => (decoy ??= hashPassword(randomBytes(12).toString('hex')))

/** Sign-in with number and password from the client address `from`; unknown numbers count like known ones. */
export async function loginWithPassword(svc: Services, phone: string, password: string, from = ''): Promise<User> {
  // Text that is no number shares one subject: it names no account, and keeps subjects short.
  return svc.attempts.guard(
    passwordChecks(isMobile(phone) ? phone : 'invalid', from),
    async () => {
      const user = isMobile(phone) ? await findUserByPhone(svc.db, phone) : undefined
      const good = user?.password_hash
        ? await verifyPassword(String(password ?? ''), user.password_hash)
        : (await verifyPassword(String(password ?? ''), await decoyHash()), false)
      return good ? user! : false
    },
    { refused: tooMany, bad: (locked) => throwError(locked.length ? lockMessage('尝试次数过多', longestWait(locked)) : BAD_CREDENTIALS) },
  )
}

/** Sign-in with number and SMS code; the code proves the number, so an unknown one may be named. */
export async function loginWithSms(svc: Services, phone: string, code: string, from = ''): Promise<User> {
  checkPhone(phone)
  await svc.sms.verify(phone, code, from)
  const user = await findUserByPhone(svc.db, phone)
  if (!user) throw new AppError('该手机号未注册，请先注册')
  return user!
}

export interface Registration {
  phone: string
  password: string
  nickname?: string
  headimgurl?: string
  sex?: string | number
  /** WeChat sign-up: the openid and the access token that proves it. */
  openid?: string
  access_token?: string
  /** The number's proof: an SMS code, or a ticket from the one-tap number service. */
  code?: string
  phone_token?: string
}

/** Whether a caught error (anything may have been thrown) is the database refusing a second equal key. */
const isUniqueViolation = (e: unknown) => {
  const err = e as { code?: string; message?: string }
  return err?.code === '23505' || /UNIQUE constraint/i.test(err?.message ?? '')
}

/**
 * Creates an account. A plain registration needs only number and password; a
 * WeChat sign-up also needs a live WeChat token for its openid and a verified
 * number (SMS code or one-tap ticket). A code or ticket that is sent is
 * always checked.
 */
export async function register(svc: Services, r: Registration, from = ''): Promise<User> {
  checkPhone(r.phone)
  checkPassword(r.password)
  const openid = r.openid?.trim() || undefined
  let avatar = ''
  let nickname = (r.nickname ?? '').trim()
  if (openid) {
    const profile = await svc.wechat.profile(r.access_token ?? '', openid)
    if (!profile) throw new AppError(WECHAT_EXPIRED)
    if (!r.code && !r.phone_token) throw new AppError('请先验证手机号')
    nickname ||= profile!.nickname
    avatar = profile!.headimgurl
  }
  if (r.headimgurl && /^https?:\/\//.test(r.headimgurl)) avatar = r.headimgurl
  if (await findUserByPhone(svc.db, r.phone)) throw new AppError(PHONE_TAKEN)
  if (openid) {
    const bound = await svc.db.selectFrom('users').select('id').where('openid', '=', openid).executeTakeFirst()
    if (bound) throw new AppError('该微信已绑定其他账号')
  }
  if (r.phone_token) await spendPhoneTicket(svc, r.phone, r.phone_token)
  else if (r.code) await svc.sms.verify(r.phone, r.code, from)

  try {
    const user = await createUser(svc.db, {
      phone: r.phone,
      password_hash: await hashPassword(r.password),
      nickname: nickname.slice(0, 32) || `用户${r.phone.slice(-4)}`,
      avatar,
      sex: sexFromText(r.sex),
      openid: openid ?? null,
    })
    await grantSignupPoints(svc.db, user.id)
    return user
  } catch (e) {
    if (!isUniqueViolation(e)) throw e
    if (await findUserByPhone(svc.db, r.phone)) throw new AppError(PHONE_TAKEN)
    throw new AppError('该微信已绑定其他账号')
  }
}

async function setPassword(svc: Services, userId: number, password: string) {
  await svc.db
    .updateTable('users')
    .set({ password_hash: await hashPassword(password), updated_at: now() })
    .where('id', '=', userId)
    .execute()
}

/** A new password after an SMS code; every session of the account ends. */
export async function resetPassword(svc: Services, phone: string, code: string, password: string, from = '') {
  checkPhone(phone)
  checkPassword(password)
  await svc.sms.verify(phone, code, from)
  const user = await findUserByPhone(svc.db, phone)
  if (!user) throw new AppError('该手机号未注册，请先注册')
  await setPassword(svc, user!.id, password)
  await svc.sessions.revokeAll(user!.id)
  // The owner proved the number: its own password lock ends (a guessing address stays locked).
  await svc.attempts.clear(`pwd:${numberKey(user!)}`, true)
  if (from) await svc.attempts.clear(`pwd:${numberKey(user!)}@${from}`, true)
}

/** A new password after the current one; the other sessions end, the asking one stays. */
export async function changePassword(
  svc: Services,
  user: User,
  p: { old_password: string; password: string; res_password?: string },
  currentToken: string | undefined,
  from = '',
) {
  checkPassword(p.password)
  if (p.res_password !== undefined && p.res_password !== p.password) throw new AppError('新密码两次输入不一致！')
  await svc.attempts.guard(
    passwordChecks(numberKey(user), from),
    async () => !!user.password_hash && (await verifyPassword(String(p.old_password ?? ''), user.password_hash)),
    { refused: tooMany, bad: (locked) => throwError(locked.length ? lockMessage('尝试次数过多', longestWait(locked)) : '当前密码错误') },
  )
  await setPassword(svc, user.id, p.password)
  await svc.sessions.revokeAll(user.id, currentToken)
}

const ticketHash = (t: string) => createHash('sha256').update(t).digest('hex')

/** Turns a one-tap token into the number and a ticket that registration accepts once. */
export async function verifyOneTap(svc: Services, accessToken: string) {
  const phone = await svc.univerify.exchange(accessToken)
  if (!phone || !isMobile(phone)) throw new AppError('本机号码认证失败，请使用其他手机号')
  const token = randomBytes(32).toString('base64url')
  const t = now()
  await svc.db.deleteFrom('phone_tickets').where('expires_at', '<=', t).execute()
  await svc.db
    .insertInto('phone_tickets')
    .values({ token_hash: ticketHash(token), phone: phone!, expires_at: t + PHONE_TICKET_SECONDS, used: 0 })
    .execute()
  return { phone: phone!, phone_token: token }
}

async function spendPhoneTicket(svc: Services, phone: string, token: string) {
  const spent = await svc.db
    .updateTable('phone_tickets')
    .set({ used: 1 })
    .where('token_hash', '=', ticketHash(String(token)))
    .where('phone', '=', phone)
    .where('used', '=', 0)
    .where('expires_at', '>', now())
    .executeTakeFirst()
  if (!Number(spent.numUpdatedRows)) throw new AppError('手机号验证已失效，请重新验证')
}

/** The account a WeChat identity signs in to, when its token is live. */
export async function wechatAccount(svc: Services, openid: string, accessToken: string) {
  const profile = await svc.wechat.profile(accessToken, openid)
  if (!profile) throw new AppError(WECHAT_EXPIRED)
  return svc.db.selectFrom('users').selectAll().where('openid', '=', openid).executeTakeFirst()
}

/** Gives this device's push client id to the user, taking it from whoever had it before. */
export async function bindPush(svc: Services, userId: number, clientid: string) {
  const t = now()
  if (clientid) await svc.db.updateTable('users').set({ push_cid: '', updated_at: t }).where('push_cid', '=', clientid).where('id', '!=', userId).execute()
  await svc.db.updateTable('users').set({ push_cid: clientid, updated_at: t }).where('id', '=', userId).execute()
}

/** Operators' suspension; the app shows the notice and signs out. */
export async function suspend(svc: Pick<Services, 'db'>, phone: string, days: number) {
  return suspendWhere(svc.db, 'phone', phone, days)
}

export async function unsuspend(svc: Pick<Services, 'db'>, phone: string) {
  return unsuspendWhere(svc.db, 'phone', phone)
}

/** The same suspension, for an account named by its id (the console). */
export const suspendUser = (db: Kysely<DB>, id: number, days: number) => suspendWhere(db, 'id', id, days)
export const unsuspendUser = (db: Kysely<DB>, id: number) => unsuspendWhere(db, 'id', id)

async function suspendWhere(db: Kysely<DB>, column: 'phone' | 'id', value: string | number, days: number) {
  const t = now()
  const res = await db
    .updateTable('users')
    .set({ status: 0, ban_days: days, ban_end_at: t + days * 86400, updated_at: t })
    .where(column, '=', value as never)
    .executeTakeFirst()
  return Number(res.numUpdatedRows) > 0
}

async function unsuspendWhere(db: Kysely<DB>, column: 'phone' | 'id', value: string | number) {
  const res = await db
    .updateTable('users')
    .set({ status: 1, ban_days: 0, ban_end_at: 0, updated_at: now() })
    .where(column, '=', value as never)
    .executeTakeFirst()
  return Number(res.numUpdatedRows) > 0
}
