import type { Selectable } from 'kysely'
import type { UsersTable } from '../db/schema.js'
import { now } from '../db/database.js'
import { AppError, throwError } from './errors.js'
import { isBlocked } from './blacklist.js'
import { createSystemMessage } from './sysmsg.js'
import { formatDateTime } from './time.js'
import { publicUser, userRecordSteps } from './users.js'
import { type Db, inTransaction } from '../db/transaction.js'
import { unsignedFileUrl } from '../files/private.js'

// The friend graph.
//
// - A friendship is mutual and is made only by accepting a request. It is
//   stored as one row per direction, which holds that side's remark and
//   special mark.
// - A follow is one-way (A follows B: B is in A's follow list, A is among B's
//   fans). Accepting a request makes both follow each other.
// - A friendship lasts while both follow each other: whoever stops following
//   ends it for both (the other's follow stays). Following back later does not
//   restore it; that takes a new request.
// - `afid` in user rows is the id of the viewer's follow of that user; the
//   friend tab's special mark, remark and unfollow all name the friend by it.
// - The black list only stops messages and new requests and follows from the
//   blocked user; it leaves the graph as it is.

type UserRow = Selectable<UsersTable>

export const REMARK_MAX = 20

/** A user as the lists show them, with the viewer's remark as `username`. */
export function userListRow<E extends object = object>(u: UserRow, origin: string, remark = '', extra: E = {} as E) {
  const pub = publicUser(u, origin)
  return {
    id: u.id,
    user_token: u.user_token,
    nickname: u.nickname,
    username: remark,
    remarks: remark,
    headimgurl: pub.headimgurl as string,
    hobby: pub.hobby as string,
    sex: pub.sex as string,
    ...extra,
  }
}

// ---------------------------------------------------------------------------
// Reading the graph

export async function areFriends(db: Db, a: number, b: number): Promise<boolean> {
  const row = await db.selectFrom('friendships').select('id').where('user_id', '=', a).where('friend_id', '=', b).executeTakeFirst()
  return !!row
}

/** Ids of the user's friends (whose published cards the user sees). */
export async function friendIds(db: Db, userId: number): Promise<number[]> {
  const rows = await db.selectFrom('friendships').select('friend_id').where('user_id', '=', userId).execute()
  return rows.map((r) => r.friend_id)
}

/** The viewer's remarks for some users; users without one are left out. */
export async function remarksOf(db: Db, viewerId: number, otherIds: number[]): Promise<Map<number, string>> {
  const out = new Map<number, string>()
  const ids = [...new Set(otherIds)]
  if (!ids.length) return out
  const rows = await db
    .selectFrom('friendships')
    .select(['friend_id', 'remarks'])
    .where('user_id', '=', viewerId)
    .where('friend_id', 'in', ids)
    .where('remarks', '!=', '')
    .execute()
  for (const r of rows) out.set(r.friend_id, r.remarks)
  return out
}

/** The viewer's remark for another user, or ''. */
export async function remarkOf(db: Db, viewerId: number, otherId: number): Promise<string> {
  return (await remarksOf(db, viewerId, [otherId])).get(otherId) ?? ''
}

async function followId(db: Db, from: number, to: number): Promise<number | undefined> {
  const row = await db.selectFrom('follows').select('id').where('user_id', '=', from).where('target_id', '=', to).executeTakeFirst()
  return row?.id
}

async function pendingRequest(db: Db, from: number, to: number) {
  return db.selectFrom('friend_requests').select('id').where('from_id', '=', from).where('to_id', '=', to).where('is_agree', '=', 0).executeTakeFirst()
}

/**
 * The relation flags of a "user" system message about `other`, as its reader
 * `viewer` sees them now: `author_friend_friend_flag` 1 when the viewer follows
 * the other, 0 when the viewer's request to them is pending; and
 * `author_friend_mine_flag` the same from the other's side. null: neither.
 */
export async function relationFlags(db: Db, viewerId: number, otherId: number) {
  const flag = async (from: number, to: number) => ((await followId(db, from, to)) ? 1 : (await pendingRequest(db, from, to)) ? 0 : null)
  const [friend, mine] = await Promise.all([flag(viewerId, otherId), flag(otherId, viewerId)])
  return { author_friend_friend_flag: friend, author_friend_mine_flag: mine }
}

/** `is_guanzhu` of a search result: 1 followed, 2 own request pending, 0 neither. */
async function followState(db: Db, viewerId: number, otherId: number) {
  const afid = await followId(db, viewerId, otherId)
  if (afid) return { is_guanzhu: 1, afid }
  return { is_guanzhu: (await pendingRequest(db, viewerId, otherId)) ? 2 : 0 }
}

async function userOrRefuse(db: Db, id: number): Promise<UserRow> {
  const u = await db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()
  return u ?? throwError('该用户不存在')
}

// ---------------------------------------------------------------------------
// Lists

/** The friend tab: special friends and the others, newest friendship first. */
export async function friendList(db: Db, userId: number, origin: string) {
  const rows = await db
    .selectFrom('friendships as f')
    .innerJoin('users as u', 'u.id', 'f.friend_id')
    .leftJoin('follows as fo', (j) => j.onRef('fo.user_id', '=', 'f.user_id').onRef('fo.target_id', '=', 'f.friend_id'))
    .selectAll('u')
    .select(['f.remarks as f_remarks', 'f.is_special as f_special', 'fo.id as f_afid'])
    .where('f.user_id', '=', userId)
    .orderBy('f.id', 'desc')
    .execute()
  const shaped = rows.map((r) => ({
    special: r.f_special === 1,
    row: userListRow(r, origin, r.f_remarks, {
      is_special: r.f_special,
      ...(r.f_afid ? { afid: r.f_afid } : {}),
    }),
  }))
  return {
    follow_esp: shaped.filter((s) => s.special).map((s) => s.row),
    follow_unesp: shaped.filter((s) => !s.special).map((s) => s.row),
  }
}

/** The friend picker rows (the card editor's "不给谁看"): all friends. */
export async function pickerList(db: Db, userId: number, origin: string) {
  const { follow_esp, follow_unesp } = await friendList(db, userId, origin)
  return [...follow_esp, ...follow_unesp]
}

/** User rows of those of `ids` who are the user's friends, in the order given. */
export async function friendsAmong(db: Db, userId: number, ids: number[], origin: string) {
  if (!ids.length) return []
  const rows = await db
    .selectFrom('friendships as f')
    .innerJoin('users as u', 'u.id', 'f.friend_id')
    .selectAll('u')
    .select('f.remarks as f_remarks')
    .where('f.user_id', '=', userId)
    .where('f.friend_id', 'in', [...new Set(ids)])
    .execute()
  const byId = new Map(rows.map((r) => [r.id, r]))
  const seen = new Set<number>()
  const out = []
  for (const id of ids) {
    const r = byId.get(id)
    if (!r || seen.has(id)) continue
    seen.add(id)
    out.push(userListRow(r, origin, r.f_remarks))
  }
  return out
}

/** Users the user follows (`direction` "follow") or who follow the user ("fans"). */
export async function relationList(db: Db, userId: number, direction: 'follow' | 'fans', origin: string) {
  const [mine, other] = direction === 'follow' ? (['user_id', 'target_id'] as const) : (['target_id', 'user_id'] as const)
  const rows = await db
    .selectFrom('follows as x')
    .innerJoin('users as u', 'u.id', `x.${other}`)
    .leftJoin('follows as fo', (j) => j.onRef('fo.target_id', '=', 'u.id').on('fo.user_id', '=', userId))
    .leftJoin('friendships as f', (j) => j.onRef('f.friend_id', '=', 'u.id').on('f.user_id', '=', userId))
    .selectAll('u')
    .select(['fo.id as f_afid', 'f.remarks as f_remarks', 'f.id as f_friend'])
    .where(`x.${mine}`, '=', userId)
    .orderBy('x.id', 'desc')
    .execute()
  return rows.map((r) =>
    userListRow(r, origin, r.f_remarks ?? '', {
      is_friend: r.f_friend ? 1 : 0,
      ...(r.f_afid ? { afid: r.f_afid } : {}),
    }),
  )
}

/** Incoming requests, newest first (accepted ones stay, with `is_agree` 1). */
export async function incomingRequests(db: Db, userId: number, origin: string) {
  const rows = await db
    .selectFrom('friend_requests as r')
    .innerJoin('users as u', 'u.id', 'r.from_id')
    .selectAll('u')
    .select(['r.id as r_id', 'r.apply as r_apply', 'r.is_agree as r_agree', 'r.created_at as r_time'])
    .where('r.to_id', '=', userId)
    .orderBy('r.id', 'desc')
    .limit(200)
    .execute()
  const remarks = await remarksOf(
    db,
    userId,
    rows.map((r) => r.id),
  )
  return rows.map((r) => ({
    ...userListRow(r, origin, remarks.get(r.id) ?? ''),
    id: r.r_id,
    friend_id: r.id,
    friend_nickname: r.nickname,
    apply: r.r_apply,
    is_agree: r.r_agree,
    to_user_token: r.user_token,
    create_time: formatDateTime(r.r_time),
  }))
}

export async function blackList(db: Db, userId: number, origin: string) {
  const rows = await db
    .selectFrom('blacklist as b')
    .innerJoin('users as u', 'u.id', 'b.blocked_id')
    .selectAll('u')
    .select('b.created_at as b_time')
    .where('b.user_id', '=', userId)
    .orderBy('b.created_at', 'desc')
    .orderBy('b.blocked_id', 'desc')
    .execute()
  const remarks = await remarksOf(
    db,
    userId,
    rows.map((r) => r.id),
  )
  return rows.map((r) => ({ ...userListRow(r, origin, remarks.get(r.id) ?? ''), to_id: r.id, create_time: formatDateTime(r.b_time) }))
}

// ---------------------------------------------------------------------------
// Finding users

export type SearchBy = { type: 'phone'; phone: string } | { type: 'code'; code: string }

/** Invitation codes are upper case; a scanned text may carry stray spaces. */
export const normalizeCode = (code: string) => code.trim().toUpperCase()

/** Whether some user has this invitation code. */
export async function codeInUse(db: Db, code: string): Promise<boolean> {
  return !!(await db.selectFrom('users').select('id').where('code', '=', code).executeTakeFirst())
}

export async function searchUser(db: Db, viewerId: number, by: SearchBy, origin: string) {
  let q = db.selectFrom('users').selectAll()
  if (by.type === 'phone') {
    const phone = by.phone.trim()
    if (!phone) throw new AppError('请输入手机号')
    q = q.where('phone', '=', phone)
  } else {
    const code = normalizeCode(by.code)
    if (!/^[A-Z0-9]{1,16}$/.test(code)) throw new AppError('二维码无效')
    q = q.where('code', '=', code)
  }
  const u = (await q.executeTakeFirst()) ?? throwError('该用户不存在')
  const [state, remark] = await Promise.all([followState(db, viewerId, u.id), remarkOf(db, viewerId, u.id)])
  return userListRow(u, origin, remark, {
    code: u.code,
    // The number is shown back only to whoever typed it.
    phone: by.type === 'phone' ? (u.phone ?? '') : '',
    ...state,
  })
}

export async function isFriend(db: Db, viewerId: number, otherId: number) {
  const [friend, blocked] = await Promise.all([areFriends(db, viewerId, otherId), isBlocked(db, viewerId, otherId)])
  return { friend_flag: friend ? 1 : 0, blacklist_flag: blocked ? 1 : 0 }
}

// ---------------------------------------------------------------------------
// Requests

export interface NewRequest {
  friend_id: number
  apply?: string
  nickname?: string
  text?: string
}

/** Whether a caught error (anything may have been thrown) is the database refusing a second equal key. */
function isUniqueViolation(e: unknown) {
  const err = e as { code?: string }
  return err?.code === '23505' || err?.code === 'SQLITE_CONSTRAINT_UNIQUE'
}

export async function sendRequest(db: Db, me: UserRow, r: NewRequest) {
  if (r.friend_id === me.id) throw new AppError('你不能添加自己为好友')
  const to = await userOrRefuse(db, r.friend_id)
  if (await isBlocked(db, to.id, me.id)) throw new AppError('对方已拒绝接收你的好友申请')
  if (await areFriends(db, me.id, to.id)) throw new AppError('你们已经是好友了')
  const duplicate = '你已发送过好友申请，请等待对方验证'
  if (await pendingRequest(db, me.id, to.id)) throw new AppError(duplicate)
  const apply = (r.apply ?? '').trim()
  try {
    return await inTransaction(db, async (trx) => {
      const req = await trx
        .insertInto('friend_requests')
        .values({
          from_id: me.id,
          to_id: to.id,
          apply,
          remarks: (r.nickname ?? '').trim(),
          remark_text: (r.text ?? '').trim(),
          created_at: now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      await createSystemMessage(trx, {
        user_id: to.id,
        category: 'user',
        title: '好友申请',
        content: apply ? `${me.nickname}请求添加你为好友：${apply}` : `${me.nickname}请求添加你为好友`,
        value: { friend_id: me.id, mine_id: to.id },
        other_user_id: me.id,
        afid: req.id,
      })
      return { id: req.id }
    })
  } catch (e) {
    // A concurrent twin got in first: the partial unique index keeps one pending request.
    if (isUniqueViolation(e)) throw new AppError(duplicate)
    throw e
  }
}

/** Accepting a request: only its receiver, only once. */
export async function agreeRequest(db: Db, me: UserRow, requestId: number) {
  return inTransaction(db, async (trx) => {
    const t = now()
    const res = await trx
      .updateTable('friend_requests')
      .set({ is_agree: 1, agreed_at: t })
      .where('id', '=', requestId)
      .where('to_id', '=', me.id)
      .where('is_agree', '=', 0)
      .executeTakeFirst()
    const req = await trx.selectFrom('friend_requests').selectAll().where('id', '=', requestId).where('to_id', '=', me.id).executeTakeFirst()
    if (!req) throw new AppError('好友申请不存在')
    if (Number(res.numUpdatedRows) === 0) throw new AppError('你已同意过该好友申请')
    const from = req.from_id
    // A crossing request the other way is settled by this one too.
    await trx
      .updateTable('friend_requests')
      .set({ is_agree: 1, agreed_at: t })
      .where('from_id', '=', me.id)
      .where('to_id', '=', from)
      .where('is_agree', '=', 0)
      .execute()
    await trx
      .insertInto('friendships')
      .values([
        // Every row names every column: SQLite has no DEFAULT inside a multi-row VALUES.
        { user_id: me.id, friend_id: from, remarks: '', remark_text: '', is_special: 0, created_at: t },
        { user_id: from, friend_id: me.id, remarks: req.remarks.slice(0, REMARK_MAX), remark_text: req.remark_text, is_special: 0, created_at: t },
      ])
      .onConflict((oc) => oc.columns(['user_id', 'friend_id']).doNothing())
      .execute()
    await trx
      .insertInto('follows')
      .values([
        { user_id: me.id, target_id: from, created_at: t },
        { user_id: from, target_id: me.id, created_at: t },
      ])
      .onConflict((oc) => oc.columns(['user_id', 'target_id']).doNothing())
      .execute()
    await createSystemMessage(trx, {
      user_id: from,
      category: 'user',
      title: '好友申请已通过',
      content: `${me.nickname}通过了你的好友申请`,
      value: { friend_id: me.id, mine_id: from },
      other_user_id: me.id,
      afid: req.id,
    })
    const requester = await trx.selectFrom('users').select('user_token').where('id', '=', from).executeTakeFirstOrThrow()
    return { friend_id: from, to_user_token: requester.user_token }
  })
}

// ---------------------------------------------------------------------------
// Follows, special marks, remarks

export async function follow(db: Db, me: UserRow, targetId: number, special = false) {
  if (targetId === me.id) throw new AppError('不能关注自己')
  const target = await userOrRefuse(db, targetId)
  if (await isBlocked(db, target.id, me.id)) throw new AppError('对方已拒绝你的关注')
  return inTransaction(db, async (trx) => {
    const inserted = await trx
      .insertInto('follows')
      .values({ user_id: me.id, target_id: target.id, created_at: now() })
      .onConflict((oc) => oc.columns(['user_id', 'target_id']).doNothing())
      .returning('id')
      .executeTakeFirst()
    if (inserted) {
      await createSystemMessage(trx, {
        user_id: target.id,
        category: 'user',
        title: '新的关注',
        content: `${me.nickname}关注了你`,
        value: { friend_id: me.id, mine_id: target.id },
        other_user_id: me.id,
      })
    }
    if (special) await trx.updateTable('friendships').set({ is_special: 1 }).where('user_id', '=', me.id).where('friend_id', '=', target.id).execute()
    return { afid: inserted?.id ?? (await followId(trx, me.id, target.id))! }
  })
}

/** Stops following; between friends this ends the friendship on both sides. */
export async function unfollow(db: Db, me: UserRow, afid: number) {
  return inTransaction(db, async (trx) => {
    const gone = await trx.deleteFrom('follows').where('id', '=', afid).where('user_id', '=', me.id).returning('target_id').executeTakeFirst()
    if (!gone) throw new AppError('你还没有关注该用户')
    await trx
      .deleteFrom('friendships')
      .where((eb) =>
        eb.or([
          eb.and([eb('user_id', '=', me.id), eb('friend_id', '=', gone.target_id)]),
          eb.and([eb('user_id', '=', gone.target_id), eb('friend_id', '=', me.id)]),
        ]),
      )
      .execute()
    return { friend_id: gone.target_id }
  })
}

/** The friend the viewer's follow `afid` names; refused unless it is the viewer's and a friend. */
async function friendByAfid(db: Db, me: UserRow, afid: number): Promise<number> {
  const f = await db
    .selectFrom('follows as fo')
    .innerJoin('friendships as f', (j) => j.onRef('f.user_id', '=', 'fo.user_id').onRef('f.friend_id', '=', 'fo.target_id'))
    .select('fo.target_id')
    .where('fo.id', '=', afid)
    .where('fo.user_id', '=', me.id)
    .executeTakeFirst()
  return f?.target_id ?? throwError('对方还不是你的好友')
}

export async function setSpecial(db: Db, me: UserRow, afid: number, special: boolean) {
  const friend = await friendByAfid(db, me, afid)
  await db
    .updateTable('friendships')
    .set({ is_special: special ? 1 : 0 })
    .where('user_id', '=', me.id)
    .where('friend_id', '=', friend)
    .execute()
}

export async function setRemark(db: Db, me: UserRow, afid: number, remark: string, text?: string) {
  const friend = await friendByAfid(db, me, afid)
  await db
    .updateTable('friendships')
    .set({ remarks: remark.trim(), ...(text !== undefined ? { remark_text: text.trim() } : {}) })
    .where('user_id', '=', me.id)
    .where('friend_id', '=', friend)
    .execute()
}

// ---------------------------------------------------------------------------
// Black list and complaints

export async function addToBlacklist(db: Db, me: UserRow, otherId: number) {
  if (otherId === me.id) throw new AppError('不能将自己加入黑名单')
  await userOrRefuse(db, otherId)
  await db
    .insertInto('blacklist')
    .values({ user_id: me.id, blocked_id: otherId, created_at: now() })
    .onConflict((oc) => oc.columns(['user_id', 'blocked_id']).doNothing())
    .execute()
}

export async function removeFromBlacklist(db: Db, me: UserRow, otherId: number) {
  await db.deleteFrom('blacklist').where('user_id', '=', me.id).where('blocked_id', '=', otherId).execute()
}

export async function fileComplaint(db: Db, me: UserRow, targetId: number, text: string, images: string[]) {
  const body = text.trim()
  if (!body) throw new AppError('请输入投诉内容')
  if (targetId === me.id) throw new AppError('不能投诉自己')
  await userOrRefuse(db, targetId)
  await db
    .insertInto('complaints')
    // Kept as sent, without the signature a picture's URL came back with from the upload.
    .values({ user_id: me.id, target_id: targetId, text: body, images: JSON.stringify(images.map(unsignedFileUrl)), created_at: now() })
    .execute()
}

// The user record carries the counters and, for another user, the viewer's remark.
// Both counts and the viewer's remark in one statement: a record is read often (on PostgreSQL each statement is a round trip).
userRecordSteps.push(async (record, { db, viewer, subject, own }) => {
  const row = await db
    .selectNoFrom((eb) => [
      eb.selectFrom('follows').select(eb.fn.countAll<number>().as('n')).where('user_id', '=', subject.id).as('follow_count'),
      eb.selectFrom('follows').select(eb.fn.countAll<number>().as('n')).where('target_id', '=', subject.id).as('fans_count'),
      eb
        .selectFrom('friendships')
        .select('remarks')
        .where('user_id', '=', viewer.id)
        .where('friend_id', '=', subject.id)
        .where('remarks', '!=', '')
        .as('remarks'),
    ])
    .executeTakeFirstOrThrow()
  record.follow_count = Number(row.follow_count ?? 0)
  record.fans_count = Number(row.fans_count ?? 0)
  if (!own) record.remarks = row.remarks ?? ''
})
