import { createHmac } from 'node:crypto'
import type { Selectable } from 'kysely'
import type { BodyOf } from '@varnio/contract/api'
import type { TalentApplicationsTable, UsersTable } from '../db/schema.js'
import { now } from '../db/database.js'
import { AppError, throwError } from './errors.js'
import { absolute } from './settings.js'
import { isMobile } from './sms.js'
import { createSystemMessage } from './sysmsg.js'
import { userRecordSteps } from './users.js'
import { type Db, inTransaction } from '../db/transaction.js'
import { signedFileUrl } from '../files/private.js'

type UserRow = Selectable<UsersTable>

// ---------------------------------------------------------------------------
// Identity-card numbers: personal data. They are checked, masked and digested
// here and go no further — no column, reply or log line holds a full number.

const ID_CARD = /^(\d{15}|\d{17}[\dXx])$/
export const isIdCard = (v: string) => ID_CARD.test(v)

/** Keeps `head` characters in front and `tail` at the end, stars between. */
export function mask(text: string, head: number, tail: number): string {
  const chars = Array.from(text)
  if (chars.length <= head + tail) return text
  return chars.slice(0, head).join('') + '*'.repeat(chars.length - head - tail) + chars.slice(chars.length - tail).join('')
}
export const maskIdCard = (n: string) => mask(n.toUpperCase(), 1, 1)
export const maskMobile = (m: string) => mask(m, 3, 4)

/** A keyed digest, so an operator can match a number without the number being stored. */
export const idCardDigest = (secret: string, n: string) => createHmac('sha256', secret).update(`idcard:${n.toUpperCase()}`).digest('hex')

const NAME_MAX = 30
/** A text field, trimmed; missing is ''. */
const trimmed = (v: string | undefined) => v?.trim() ?? ''

// ---------------------------------------------------------------------------
// Real-name identity

/** The provider that checks a name against an identity-card number. */
export interface IdentityCheck {
  verify(name: string, idcard: string): Promise<boolean>
}
export const unavailableIdentityCheck: IdentityCheck = {
  verify: async () => throwError('实名认证服务暂不可用，请稍后再试'),
}

export type IdentityInput = BodyOf<'user', 'identity'>

export const identityOf = (db: Db, userId: number) => db.selectFrom('identities').selectAll().where('user_id', '=', userId).executeTakeFirst()

/** Verifies the user once; a second verification is refused. */
export async function verifyIdentity(db: Db, secret: string, check: IdentityCheck, user: UserRow, b: IdentityInput) {
  const name = trimmed(b.username)
  const mobile = trimmed(b.mobile)
  const idcard = trimmed(b.idcard)
  if (!name || !mobile || !idcard) throw new AppError('请完善认证信息！')
  if (name.length > NAME_MAX) throw new AppError('姓名过长')
  if (!isMobile(mobile)) throw new AppError('无效手机号！')
  if (!isIdCard(idcard)) throw new AppError('无效身份证号！')
  if (await identityOf(db, user.id)) throw new AppError('您已完成实名认证')
  if (!(await check.verify(name, idcard.toUpperCase()))) throw new AppError('身份信息核验未通过，请检查姓名和身份证号')
  const inserted = await db
    .insertInto('identities')
    .values({
      user_id: user.id,
      real_name: name,
      idcard_masked: maskIdCard(idcard),
      idcard_digest: idCardDigest(secret, idcard),
      mobile_masked: maskMobile(mobile),
      created_at: now(),
    })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .returning('id')
    .executeTakeFirst()
  // A concurrent second request lost the race: it must not report success twice.
  if (!inserted) throw new AppError('您已完成实名认证')
}

// Everybody sees whether a user is verified; only the user sees the (masked) data.
userRecordSteps.push(async (record, { db, subject, own }) => {
  const id = await identityOf(db, subject.id)
  record.is_authen = id ? 1 : 0
  if (!own) return
  record.idcard = id?.idcard_masked ?? ''
  record.mobile = id?.mobile_masked ?? ''
  // The verified name stays apart from the profile's own "姓名", which the user may change.
  record.real_name = id?.real_name ?? ''
  if (id && !record.username) record.username = id.real_name
})

// ---------------------------------------------------------------------------
// Talent applications

export const TALENT_REVIEW = 0
export const TALENT_APPROVED = 1
export const TALENT_REJECTED = -1

type ApplicationRow = Selectable<TalentApplicationsTable>

export const applicationOf = (db: Db, userId: number) => db.selectFrom('talent_applications').selectAll().where('user_id', '=', userId).executeTakeFirst()

/** The application as the app reads it (`author_good`). */
export function shapeApplication(a: ApplicationRow, origin: string, secret: string) {
  return {
    id: a.id,
    username: a.username,
    id_num: a.id_num_masked,
    addinfo: a.addinfo,
    card_cate_id: a.card_cate_id,
    id_card_up: signedFileUrl(secret, absolute(origin, a.id_card_up)),
    id_card_down: signedFileUrl(secret, absolute(origin, a.id_card_down)),
    reason: a.reason,
    status: a.status,
    text: a.status === TALENT_REJECTED ? a.text : '',
  }
}

/** The own application; its photos through signed URLs. */
export async function talentInfo(db: Db, userId: number, origin: string, secret: string) {
  const a = await applicationOf(db, userId)
  return a ? { author_good: shapeApplication(a, origin, secret) } : {}
}

/**
 * A picture the user uploaded to this server, as its stored path. Outside
 * addresses and other users' uploads are refused: the reviewer must look at
 * the applicant's own photos.
 */
async function ownUploadPath(db: Db, userId: number, url: string | undefined): Promise<string | undefined> {
  if (!url) return undefined
  let path: string
  try {
    path = new URL(url, 'http://local').pathname
  } catch {
    return undefined
  }
  const m = /^\/files\/([A-Za-z0-9_-]{1,32})\/([A-Za-z0-9]+\.[a-z0-9]{2,5})$/.exec(path)
  if (!m) return undefined
  const row = await db.selectFrom('uploads').select('id').where('user_id', '=', userId).where('folder', '=', m[1]!).where('file', '=', m[2]!).executeTakeFirst()
  return row ? path : undefined
}

export type TalentInput = BodyOf<'user', 'talent_apply'>

/** A first application, or a new one after a rejection; pending and approved ones stay as they are. */
export async function applyTalent(db: Db, secret: string, user: UserRow, b: TalentInput) {
  const name = trimmed(b.username)
  const idNum = trimmed(b.id_num)
  const addinfo = trimmed(b.addinfo)
  if (!name || !idNum || !addinfo) throw new AppError('请完善申请信息！')
  if (name.length > NAME_MAX) throw new AppError('姓名过长')
  const earlier = await applicationOf(db, user.id)
  if (earlier?.status === TALENT_REVIEW) throw new AppError('资料正在审核中，请耐心等待')
  if (earlier?.status === TALENT_APPROVED) throw new AppError('您已是达人，无需重复申请')
  // The form comes back filled with the masked number; sent unchanged it keeps the earlier one.
  const keepNumber = !!earlier && idNum === earlier.id_num_masked
  if (!keepNumber && !isIdCard(idNum)) throw new AppError('无效身份证号！')
  const [up, down] = await Promise.all([ownUploadPath(db, user.id, b.id_card_up), ownUploadPath(db, user.id, b.id_card_down)])
  if (!up || !down) throw new AppError('请上传您的身份证照片')
  const cateId = Number(b.card_cate_id)
  const cate =
    Number.isSafeInteger(cateId) && cateId > 0 ? await db.selectFrom('card_categories').select('id').where('id', '=', cateId).executeTakeFirst() : undefined
  if (!cate) throw new AppError('请选择分类')
  // The schema counts characters, the column's limit UTF-16 units.
  const reason = trimmed(b.reason).slice(0, 300)

  const t = now()
  const fields = {
    username: name,
    id_num_masked: keepNumber ? earlier!.id_num_masked : maskIdCard(idNum),
    id_num_digest: keepNumber ? earlier!.id_num_digest : idCardDigest(secret, idNum),
    addinfo,
    card_cate_id: cateId,
    id_card_up: up!,
    id_card_down: down!,
    reason,
    status: TALENT_REVIEW,
    text: '',
    updated_at: t,
  }
  if (!earlier) {
    const row = await db
      .insertInto('talent_applications')
      .values({ user_id: user.id, ...fields, created_at: t })
      .onConflict((oc) => oc.column('user_id').doNothing())
      .returning('id')
      .executeTakeFirst()
    if (!row) throw new AppError('资料正在审核中，请耐心等待')
    return
  }
  // Only a rejected application is replaced, once, even under concurrent requests.
  const res = await db.updateTable('talent_applications').set(fields).where('id', '=', earlier.id).where('status', '=', TALENT_REJECTED).executeTakeFirst()
  if (Number(res.numUpdatedRows) !== 1) throw new AppError('资料正在审核中，请耐心等待')
}

export const DEFAULT_REJECT_TEXT = '资料审核未通过'

/** The operator's decision on a pending application; tells the applicant through a system message. */
export async function reviewTalent(db: Db, userId: number, approve: boolean, text = ''): Promise<boolean> {
  const message = approve ? '' : (text.trim() || DEFAULT_REJECT_TEXT).slice(0, 100)
  return inTransaction(db, async (tx) => {
    const res = await tx
      .updateTable('talent_applications')
      .set({ status: approve ? TALENT_APPROVED : TALENT_REJECTED, text: message, updated_at: now() })
      .where('user_id', '=', userId)
      .where('status', '=', TALENT_REVIEW)
      .executeTakeFirst()
    if (Number(res.numUpdatedRows) !== 1) return false
    await createSystemMessage(tx as unknown as Db, {
      user_id: userId,
      category: 'system',
      title: approve ? '达人申请已通过' : '达人申请未通过',
      content: approve ? '您的达人申请已审核通过，请前往达人中心。' : `您的达人申请未通过：${message}，请重新申请。`,
    })
    return true
  })
}
