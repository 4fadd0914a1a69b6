/*
 * Fills the database with demo cards and a matching history for each. Entry i of the card table
 * belongs to entry i of the users passed in, so the order of the users decides who owns what.
 * Amounts are written in yuan and converted to fen before they are stored or compared. Every card
 * inserts its own row first, since the ledger and exclusion rows need the new id. Categories are
 * found by name and must therefore exist beforehand.
 */
import type { Kysely } from 'kysely'
import type { DB } from '../db/schema.js'
import { now } from '../db/database.js'
import { bonusDiscount } from '../domain/cardEditor.js'
import type { SeedStep } from './demo.js'

interface DemoCard {
  cate: string
  /** Cover picture under /media/seed/. */
  cover?: string
  name: string
  /**
   * 0 is a card with a bonus on top of the top-up, its discount worked out from `re` and `give`; 1
   * carries its discount in `dis`.
   */
  type: 0 | 1
  re: number
  give?: number
  /**
   * Must be set when `type` is 1, because the insert takes it without a check. It is not read for
   * type 0.
   */
  dis?: number
  balance: number
  stores: string[]
  chain?: boolean
  place: [string, string, string, string]
  /**
   * Longitude first, then latitude, stored as `card_jing` and `card_wei`.
   */
  at: [number, number]
  color: string
  write: 'wx' | 'code' | 'phone'
  /** index of the demo user the card is hidden from */
  hiddenFrom?: number
}

// Per demo user, two or three published cards in different categories; the
// first user's last card is private and hidden from the third user.
const DEMO_CARDS: DemoCard[][] = [
  [
    {
      cate: '餐饮美食',
      name: '外婆家 储值卡',
      cover: 'food',
      type: 0,
      re: 1000,
      give: 100,
      balance: 682.5,
      stores: ['外婆家(西湖银泰店)'],
      place: ['浙江省', '杭州市', '上城区', '延安路 98 号'],
      at: [120.1655, 30.2522],
      color: '#FF6A4D,#DD101F',
      write: 'wx',
    },
    {
      cate: '美容美发',
      name: '丝域养发会员卡',
      cover: 'hair',
      type: 1,
      re: 2000,
      dis: 85,
      balance: 1460,
      stores: ['丝域养发(文三路店)', '丝域养发(滨江店)'],
      chain: true,
      place: ['浙江省', '杭州市', '西湖区', '文三路 259 号'],
      at: [120.1289, 30.2795],
      color: '#E84A8A,#7B5CE6',
      write: 'code',
    },
    {
      cate: '运动健身',
      name: '乐刻健身月卡',
      cover: 'gym',
      type: 1,
      re: 600,
      dis: 90,
      balance: 420,
      stores: ['乐刻运动(黄龙店)'],
      place: ['浙江省', '杭州市', '西湖区', '黄龙路 1 号'],
      at: [120.1476, 30.2703],
      color: '#1FA38A,#2C7BE5',
      write: 'phone',
      hiddenFrom: 2,
    },
  ],
  [
    {
      cate: '休闲娱乐',
      name: '星聚会KTV 储值卡',
      cover: 'ktv',
      type: 0,
      re: 500,
      give: 50,
      balance: 318,
      stores: ['星聚会KTV(解放碑店)'],
      place: ['重庆市', '重庆市', '渝中区', '民族路 188 号'],
      at: [106.5774, 29.5588],
      color: '#7B5CE6',
      write: 'wx',
    },
    {
      cate: '餐饮美食',
      name: '喜茶会员储值卡',
      cover: 'tea',
      type: 1,
      re: 300,
      dis: 88,
      balance: 126.4,
      stores: [],
      chain: true,
      place: ['重庆市', '重庆市', '江北区', '观音桥步行街'],
      at: [106.5346, 29.5757],
      color: '#2C7BE5',
      write: 'code',
    },
  ],
  [
    {
      cate: '生活服务',
      name: '象王洗衣储值卡',
      cover: 'laundry',
      type: 0,
      re: 800,
      give: 120,
      balance: 536,
      stores: ['象王洗衣(徐汇店)'],
      place: ['上海市', '上海市', '徐汇区', '漕溪北路 88 号'],
      at: [121.4365, 31.1883],
      color: '#D99A1E',
      write: 'phone',
    },
    {
      cate: '教育培训',
      name: '新东方英语课时卡',
      cover: 'english',
      type: 1,
      re: 3000,
      dis: 92,
      balance: 2250,
      stores: ['新东方(人民广场校区)'],
      place: ['上海市', '上海市', '黄浦区', '西藏中路 268 号'],
      at: [121.4737, 31.2304],
      color: '#DD101F',
      write: 'wx',
    },
    {
      cate: '美容美发',
      name: '永琪美容美发卡',
      cover: 'beauty',
      type: 0,
      re: 1000,
      give: 150,
      balance: 0,
      stores: ['永琪美发(静安寺店)'],
      place: ['上海市', '上海市', '静安区', '南京西路 1618 号'],
      at: [121.4456, 31.2243],
      color: '#FF6A4D,#DD101F',
      write: 'code',
    },
  ],
]

/**
 * Rounding matters because yuan with decimals are not exact in floating point; 126.4 has to become
 * the whole number 12640.
 */
const fen = (yuan: number) => Math.round(yuan * 100)

export async function seedCardsFor(db: Kysely<DB>, users: Array<{ id: number }>) {
  const cates = await db.selectFrom('card_categories').select(['id', 'name']).execute()
  const cateId = new Map(cates.map((c) => [c.name, c.id]))
  // Starts three days back and moves on half an hour per card, so cards get distinct release times
  // in the past. The later spending entry, 600 seconds after release, still falls before the next
  // card.
  let t = now() - 3600 * 24 * 3
  for (const [i, list] of DEMO_CARDS.entries()) {
    const owner = users[i]
    // Fewer users than lists is fine: the lists without an owner are passed over.
    if (!owner) continue
    for (const c of list) {
      const cid = cateId.get(c.cate)
      // A card whose category name is not in the table is left out silently, and the time does not
      // advance for it.
      if (!cid) continue
      t += 1800
      const re = fen(c.re)
      const give = fen(c.give ?? 0)
      const card = await db
        .insertInto('cards')
        .values({
          user_id: owner.id,
          cid,
          card_type: c.type,
          card_name: c.name,
          card_img: c.cover ? `/media/seed/cover-${c.cover}.svg` : '',
          card_dis: c.type === 0 ? bonusDiscount(re, give) : c.dis!,
          card_re_fen: re,
          card_give_fen: give,
          card_coin_fen: fen(c.balance),
          card_store_type: c.chain ? 1 : 0,
          card_store: JSON.stringify(c.chain && !c.stores.length ? ['全国通用'] : c.stores),
          card_store_sheng: c.place[0],
          card_store_shi: c.place[1],
          card_store_xian: c.place[2],
          card_store_address: c.place[3],
          card_jing: c.at[0],
          card_wei: c.at[1],
          phone: `1391234${String(5000 + i * 10 + list.indexOf(c)).slice(-4)}`,
          user_name: ['林小满', '周一鸣', '陈若溪'][i] ?? '持卡人',
          card_bgcolor: c.color,
          card_display: c.hiddenFrom === undefined ? 1 : 0,
          card_write_type: c.write,
          card_release_status: 1,
          released_at: t,
          created_at: t,
          updated_at: t,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      // The books: the opening top-up, then what was spent down to the balance.
      const opened = re + give
      // The last `balance_after_fen` must equal the card's stored balance. For the first card the
      // top-up is 100000 plus 10000 bonus, which opens at 110000; the balance is 68250, so a
      // spending row of 41750 follows. If both are equal, the opening row stands alone.
      const rows = [{ type: 1, coin_fen: re, give_fen: give, balance_after_fen: opened, content: '开卡充值', created_at: t }]
      if (opened > fen(c.balance))
        rows.push({ type: 0, coin_fen: opened - fen(c.balance), give_fen: 0, balance_after_fen: fen(c.balance), content: '到店消费', created_at: t + 600 })
      else if (opened < fen(c.balance))
        rows.push({ type: 1, coin_fen: fen(c.balance) - opened, give_fen: 0, balance_after_fen: fen(c.balance), content: '余额调整', created_at: t + 600 })
      await db
        .insertInto('card_ledger')
        .values(rows.map((r) => ({ ...r, card_id: card.id, user_id: owner.id })))
        .execute()
      // `hiddenFrom` is an index into `users`, not an id. If that user is missing no exclusion is
      // written, though the card has already been stored as private.
      const hidden = c.hiddenFrom !== undefined ? users[c.hiddenFrom] : undefined
      if (hidden) await db.insertInto('card_exclusions').values({ card_id: card.id, user_id: hidden.id }).execute()
    }
  }
}

export const seedCards: SeedStep = (db, { users }) => seedCardsFor(db, users)
