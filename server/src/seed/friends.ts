import type { SeedStep } from './demo.js'
import { hashPassword } from '../auth/password.js'
import { createUser } from '../domain/users.js'
import { agreeRequest, follow, sendRequest, setRemark } from '../domain/friends.js'

/** A fourth demo user who has asked the first to be friends and waits. */
export const DEMO_REQUESTER = { phone: '13800000004', nickname: '吴晓禾', sex: 1 }

// The three demo users are friends of each other; 1 and 2 know each other by remarks.
export const seedFriendGraph: SeedStep = async (db, { users, config }) => {
  const byPhone = async (phone: string) => {
    const u = users.find((x) => x.phone === phone)
    return u && db.selectFrom('users').selectAll().where('id', '=', u.id).executeTakeFirst()
  }
  const [a, b, c] = await Promise.all(['13800000001', '13800000002', '13800000003'].map(byPhone))
  if (!a || !b || !c) return

  const befriend = async (from: typeof a, to: typeof a, apply: string, remark = '') => {
    const req = await sendRequest(db, from, { friend_id: to.id, apply, nickname: remark })
    await agreeRequest(db, to, req.id)
  }
  await befriend(a, b, '我是小满，加个好友吧', '一鸣')
  await befriend(c, a, '一起拼卡呀')
  await befriend(c, b, '你好，我是若溪')
  const afid = (await follow(db, b, a.id)).afid
  await setRemark(db, b, afid, '小满')
  await setRemark(db, a, (await follow(db, a, c.id)).afid, '若溪')

  const d = await createUser(db, { ...DEMO_REQUESTER, password_hash: await hashPassword(config.demoPassword) })
  await sendRequest(db, d, { friend_id: a.id, apply: '你好，我是晓禾，想和你交换储值卡信息' })
}
