import type { SeedStep } from './demo.js'
import { createSystemMessage } from '../domain/sysmsg.js'

/** A welcome notice for each demo user, so the system category is not empty. */
export const seedSystemMessages: SeedStep = async (db, { users }) => {
  for (const u of users)
    await createSystemMessage(db, {
      user_id: u.id,
      category: 'system',
      title: '欢迎来到 Varnio',
      html: '<p>在 Varnio 里，你可以把手里的储值卡分享给好友，好友用卡买单，收益进入你的钱包。</p><p>添加好友、发布储值卡，就从这里开始吧。</p>',
    })
}
