/*
 * Puts starting content into a database that has no users yet: first the shared tables and
 * settings, then three accounts, then the steps held in `seedSteps`. The base rows go in first
 * because steps build on them; `seedMall`, for instance, looks for goods to exchange. Each step
 * gets the same db handle, the created users and the config, and finishes before the next one
 * starts. Steps return nothing, so what one leaves for a later one travels through the tables.
 */
import type { Kysely } from 'kysely'
import type { DB } from '../db/schema.js'
import type { Config } from '../config.js'
import { hashPassword } from '../auth/password.js'
import { createUser } from '../domain/users.js'
import { putSetting } from '../domain/settings.js'
import { seedFriendGraph } from './friends.js'
import { seedWechatIdentity } from '../sandbox/wechat.js'
import { seedChats } from './chat.js'
import { seedCards } from './cards.js'
import { seedOrders } from './orders.js'
import { seedMall } from './mall.js'
import { seedSystemMessages } from './sysmsg.js'
import { seedProfiles } from './profile.js'

/**
 * Both the phones and the order matter: `seedFriendGraph` and `seedMall` find users by phone,
 * while `seedOrders` and `seedProfiles` go by position in the list.
 */
export const DEMO_USERS = [
  { phone: '13800000001', nickname: '林小满', avatar: '/media/seed/avatar-1.svg', sex: 2 },
  { phone: '13800000002', nickname: '周一鸣', avatar: '/media/seed/avatar-2.svg', sex: 1 },
  { phone: '13800000003', nickname: '陈若溪', avatar: '/media/seed/avatar-3.svg', sex: 2 },
]

/**
 * Later features add their own demo content (friendships, cards, chats,
 * orders): each is a step that runs once, right after the base seed, on the
 * same empty database.
 */
export type SeedStep = (db: Kysely<DB>, ctx: { users: Array<{ id: number; phone: string | null }>; config: Config }) => Promise<void>
/**
 * Array order is run order. `seedCards` has to stay ahead of `seedOrders`, which reads published
 * cards and skips a planned order when its holder has none.
 */
export const seedSteps: SeedStep[] = []
seedSteps.push(seedFriendGraph)
seedSteps.push(seedWechatIdentity)
seedSteps.push(seedChats)
seedSteps.push(seedCards)
seedSteps.push(seedOrders)
seedSteps.push(seedMall)
seedSteps.push(seedSystemMessages)
seedSteps.push(seedProfiles)

const para = (...ps: string[]) => ps.map((p) => `<p>${p}</p>`).join('')

/** Fills an empty database with demo content; does nothing when users exist. */
export async function seedDemo(db: Kysely<DB>, config: Config): Promise<boolean> {
  // One row of any kind in `users` is enough to skip everything, so a restart never adds the
  // content twice.
  const any = await db.selectFrom('users').select('id').limit(1).executeTakeFirst()
  if (any) return false

  await db
    .insertInto('card_categories')
    .values(
      [
        ['餐饮美食', 'food'],
        ['美容美发', 'beauty'],
        ['休闲娱乐', 'fun'],
        ['生活服务', 'life'],
        ['运动健身', 'sport'],
        ['教育培训', 'edu'],
      ].map(([name, f], i) => ({ name: name!, image: `/media/seed/cate-${f}.svg`, sort: i })),
    )
    .execute()
  await db
    .insertInto('card_colors')
    .values(
      ['#DD101F', '#FF6A4D,#DD101F', '#2C7BE5', '#1FA38A,#2C7BE5', '#7B5CE6', '#E84A8A,#7B5CE6', '#D99A1E', '#333333'].map((color, i) => ({ color, sort: i })),
    )
    .execute()
  await db
    .insertInto('banners')
    .values([1, 2, 3].map((n) => ({ image: `/media/seed/banner-${n}.svg`, link: '', sort: n })))
    .execute()
  await db
    .insertInto('notices')
    .values(
      ['欢迎来到 Varnio：和好友一起分享手里的储值卡', '用卡买单请在 15 分钟内完成支付', '积分商城每周上新，记得来看看'].map((content, i) => ({
        content,
        sort: i,
      })),
    )
    .execute()

  const cats = [
    { name: '生活好物', sort: 0 },
    { name: '美食饮品', sort: 1 },
    { name: '卡券礼品', sort: 2 },
  ]
  // Ids are collected one insert at a time so that `catIds[n]` is the id of `cats[n]`; the goods
  // below refer to their category by that position.
  const catIds: number[] = []
  for (const c of cats) {
    const row = await db.insertInto('goods_categories').values(c).returning('id').executeTakeFirstOrThrow()
    catIds.push(row.id)
  }
  // Columns: name, picture, index into `cats`, points, cash part in fen, stock. The bag costs 800
  // points plus 1990 fen, and the tea box has index 1, so it lands in 美食饮品. `seedMall` needs a
  // good with no cash part and at most 1200 points; the cup, at exactly 1200 and sorted first, is
  // the one it picks.
  const goods = [
    ['Varnio 保温杯', 'cup', 0, 1200, 0, 50],
    ['帆布托特包', 'bag', 0, 800, 1990, 80],
    ['精选茶礼盒', 'tea', 1, 2000, 0, 30],
    ['晴雨两用伞', 'umbrella', 0, 600, 990, 120],
    ['50 元通用代金券', 'card', 2, 5000, 0, 200],
    ['纯棉毛巾套装', 'towel', 0, 500, 500, 150],
  ] as const
  await db
    .insertInto('goods')
    .values(
      goods.map(([name, pic, cat, points, fen, stock], i) => ({
        category_id: catIds[cat]!,
        name,
        image: `/media/seed/goods-${pic}.svg`,
        images: JSON.stringify([`/media/seed/goods-${pic}.svg`]),
        content: `<p>${name}，积分兑换，全国包邮。</p>`,
        points,
        price_fen: fen,
        stock,
        sort: i,
      })),
    )
    .execute()

  await db
    .insertInto('articles')
    .values([
      {
        name: 'user_agree',
        title: 'Varnio 用户协议',
        content: para(
          '欢迎使用 Varnio。Varnio 帮助好友之间分享各自持有的商户储值卡。',
          '发布储值卡的用户应保证卡片信息真实有效；使用好友储值卡的用户应在订单有效期内完成支付，并通过聊天向持卡人获取消费码。',
          '请遵守法律法规和平台规则，不得发布虚假信息或从事欺诈行为。违规账号将被限制使用。',
        ),
      },
      {
        name: 'privacy',
        title: 'Varnio 隐私政策',
        content: para(
          '我们只收集提供服务所必需的信息：手机号、昵称、头像，以及你主动填写的资料。',
          '你的手机号和身份信息不会展示给其他用户。聊天记录与订单信息仅你和对方可见。',
          '你可以在“设置”中注销账号，注销后我们将删除你的个人信息。',
        ),
      },
      { name: 'about_us', title: '关于 Varnio', content: para('Varnio：好友之间的储值卡分享平台。') },
      { name: 'business', title: '商务合作', content: para('商务合作请联系 business@varnio.example。') },
    ])
    .execute()

  await putSetting(db, 'app_config', {
    card_bgimg: '/media/seed/card-bg.svg',
    info_bgimg: '/media/seed/info-bg.svg',
    headimg_shape: 'circle',
  })
  await putSetting(db, 'customer_service', {
    customer_service_link: 'https://work.weixin.qq.com/kfid/varnio-demo',
    customer_service_key: 'varnio-demo-corp',
  })
  await putSetting(db, 'apple_login_switch', 1)

  const password_hash = await hashPassword(config.demoPassword)
  const users = []
  // Created one after another, so `users` keeps the order of `DEMO_USERS`. All three share the
  // single hash computed above.
  for (const u of DEMO_USERS) users.push(await createUser(db, { ...u, password_hash }))
  for (const step of seedSteps) await step(db, { users, config })
  return true
}
