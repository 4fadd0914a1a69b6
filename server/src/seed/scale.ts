/*
 * Fills a database with generated users, friendships, cards, orders and chats, and can be run as a
 * script or called through seedScale. Each stage builds on the ids of the one before: users form a
 * ring, cards are spread over them, orders are drawn from friends' cards, and chats run along the
 * ring. Choices come from one seeded number stream, so the order of the draws shapes the data.
 * Rows are collected in memory and written in batches, and each stage commits on its own.
 */
import { randomBytes } from 'node:crypto'
import { parseArgs } from 'node:util'
import { resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { sql, type Insertable, type Kysely } from 'kysely'
import type { DB } from '../db/schema.js'
import { ensureSecret, loadConfig } from '../config.js'
import { now, openDatabase } from '../db/database.js'
import { migrate } from '../db/migrations/index.js'
import { hashPassword } from '../auth/password.js'
import { pairKey } from '../chat/store.js'
import { bonusDiscount } from '../domain/cardEditor.js'
import { DEFAULT_SERVICE_RATE, orderAmounts } from '../domain/orders.js'
import { seedDemo } from './demo.js'
import { giveToSandbox } from './orders.js'
import { backfillBooks } from '../db/migrations/0045_books.js'

// A large, realistic data set for measuring: users in a friend ring, cards
// spread over every user and category (private ones with exclusions, used-up
// ones, some unpublished or taken off), orders in every state, conversations.
// Rows go in as multi-row inserts inside few transactions, so a million cards
// take minutes, not hours.

export interface ScaleOptions {
  users: number
  /**
   * Friends per user; an odd number is rounded down, and a small user count limits it further.
   */
  friends: number
  /**
   * Total for the whole data set, not per user.
   */
  cards: number
  /** orders per user, as buyer */
  orders?: number
  /** conversations per user, with a few messages each */
  chats?: number
  /**
   * Shared by all seeded users.
   */
  password: string
  /** the sandbox payment provider gets the payments too (what its daily bills list) */
  sandbox?: boolean
  /**
   * Gets one progress line after each stage, and after each chunk of cards.
   */
  log?: (line: string) => void
}

/** Phones of the seeded users: 19900000001, 19900000002, … in order. */
export const scalePhone = (i: number) => String(19900000000 + i + 1)

const SHOPS = [
  '星巴克',
  '瑞幸咖啡',
  '喜茶',
  '奈雪的茶',
  '海底捞',
  '西贝莜面村',
  '必胜客',
  '肯德基',
  '麦当劳',
  '味千拉面',
  '理发沙龙',
  '美甲工作室',
  '健身房',
  '游泳馆',
  '瑜伽馆',
  '电影院',
  'KTV',
  '洗车行',
  '干洗店',
  '书店',
  '烘焙坊',
  '水果店',
  '花店',
  '宠物店',
  '英语培训',
  '钢琴教室',
]
const KINDS = ['储值卡', '会员卡', '充值卡', '年卡', '次卡', 'VIP卡']
const CITIES = [
  ['广东省', '深圳市', '南山区'],
  ['上海市', '上海市', '浦东新区'],
  ['北京市', '北京市', '朝阳区'],
  ['浙江省', '杭州市', '西湖区'],
  ['四川省', '成都市', '武侯区'],
]
const STREETS = ['科技园路', '中山路', '人民路', '解放路', '建设路', '南京路', '长安街']
const LINES = ['在吗？', '这张卡还能用吗？', '可以的，直接下单就行。', '好的，谢谢！', '消费码发你了', '收到', '周末有空吗？']

/** Deterministic pseudo-random numbers, so two seeds of the same size are the same data. */
function rng(seed: number) {
  // The state must not be zero: shifts and xors would keep it at zero for good, so a zero seed
  // becomes 1.
  let s = seed >>> 0 || 1
  return () => {
    s ^= s << 13
    s ^= s >>> 17
    s ^= s << 5
    // The unsigned 32-bit state divided by 2 to the 32nd is below 1, so a list length times the
    // result, rounded down, is a valid index.
    return (s >>> 0) / 4294967296
  }
}

/** Rows per insert: PostgreSQL takes at most 65535 parameters a statement, SQLite 32766. */
const batchOf = (columns: number) => Math.max(1, Math.floor(30000 / columns))

/**
 * The batch size is worked out from the first row's columns, so the rows of one call should have
 * the same keys. A card row has 25 columns, which gives 1200 rows per statement; a user row has 9,
 * which gives 3333.
 */
async function insertAll<T extends keyof DB & string>(db: Kysely<DB>, table: T, rows: Array<Record<string, unknown>>) {
  if (!rows.length) return
  const size = batchOf(Object.keys(rows[0]!).length)
  for (let i = 0; i < rows.length; i += size)
    await db
      .insertInto(table)
      .values(rows.slice(i, i + size) as Insertable<DB[T]>[])
      .execute()
}

export async function seedScale(db: Kysely<DB>, o: ScaleOptions) {
  const log = o.log ?? (() => {})
  // Adding, removing or moving a draw changes all the data drawn after it. User tokens come from
  // randomBytes and times count from t0, so these differ between runs.
  const rand = rng(20261224)
  // The list must not be empty, as the assertion hides an undefined result.
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(rand() * xs.length)]!
  const t0 = now()
  // The first phone stands for the whole seed. Users are committed first, so a run that stopped at
  // a later stage is refused here too.
  const existing = await db.selectFrom('users').select('id').where('phone', '=', scalePhone(0)).executeTakeFirst()
  if (existing) throw new Error('the scale seed is already in this database')
  const cates = (await db.selectFrom('card_categories').select('id').orderBy('id').execute()).map((c) => c.id)
  if (!cates.length) throw new Error('no card categories: seed the demo content first')

  // Users: one password hash for all (hashing a thousand times adds nothing to a measurement).
  const hash = await hashPassword(o.password)
  // The code is the user's number in base 36, padded to six places: the 36th user, with i = 35,
  // gets S000010.
  const userRows = Array.from({ length: o.users }, (_, i) => ({
    phone: scalePhone(i),
    password_hash: hash,
    nickname: `用户${String(i + 1).padStart(4, '0')}`,
    avatar: `/media/seed/avatar-${(i % 3) + 1}.svg`,
    sex: (i % 2) + 1,
    user_token: 'u' + randomBytes(12).toString('hex'),
    code: 'S' + (i + 1).toString(36).toUpperCase().padStart(6, '0'),
    created_at: t0 - 400 * 86400,
    updated_at: t0 - 400 * 86400,
  }))
  await db.transaction().execute((trx) => insertAll(trx, 'users', userRows))
  // Read back by phone so that ids[i] belongs to user i. The phones have equal length, so text
  // order is number order.
  const ids = (
    await db
      .selectFrom('users')
      .select('id')
      .where(
        'phone',
        'in',
        userRows.map((u) => u.phone),
      )
      .orderBy('phone')
      .execute()
  ).map((r) => r.id)
  log(`users ${ids.length}`)

  // A ring: user i is friends with the `friends/2` users after it and before it.
  const half = Math.min(Math.floor(o.friends / 2), Math.floor((ids.length - 1) / 2))
  // Gives indexes into ids, not ids, nearest first. With 5 users and 100 friends asked for, half
  // is 2, and user 0 gets 1, 4, 2, 3. The cap on half keeps a user from meeting the same friend
  // twice or themselves.
  const friendsOf = (i: number) => {
    const out: number[] = []
    for (let d = 1; d <= half; d++) out.push((i + d) % ids.length, (i - d + ids.length) % ids.length)
    return out
  }
  const friendships: Array<Record<string, unknown>> = []
  const follows: Array<Record<string, unknown>> = []
  // The ring is symmetric, so each pair is visited from both ends and gets a row in each
  // direction, with its own remark and special mark. 1000 users with 100 friends make 100000 rows.
  for (let i = 0; i < ids.length; i++)
    for (const j of friendsOf(i)) {
      friendships.push({
        user_id: ids[i],
        friend_id: ids[j],
        remarks: rand() < 0.1 ? `老友${j + 1}` : '',
        is_special: rand() < 0.05 ? 1 : 0,
        created_at: t0 - 300 * 86400,
      })
      follows.push({ user_id: ids[i], target_id: ids[j], created_at: t0 - 300 * 86400 })
    }
  await db.transaction().execute(async (trx) => {
    await insertAll(trx, 'friendships', friendships)
    await insertAll(trx, 'follows', follows)
  })
  log(`friendships ${friendships.length}`)

  // Cards, in chunks of one transaction each; ids come back in insertion order.
  const CHUNK = 50_000
  let made = 0
  // The cards that orders may be drawn from, filled while the chunks are written and capped at
  // 200000 to bound the memory used.
  const publishedOf: Array<{ id: number; holder: number; dis: number; name: string; balance: number }> = []
  while (made < o.cards) {
    // 120000 cards are written as chunks of 50000, 50000 and 20000.
    const n = Math.min(CHUNK, o.cards - made)
    const rows: Array<Record<string, unknown>> = []
    // Runs parallel to rows: entry k holds what the later steps need about card k, before its id
    // is known.
    const meta: Array<{ holder: number; excluded: number[]; balance: number; published: boolean; dis: number; name: string }> = []
    for (let k = 0; k < n; k++) {
      const holderIx = Math.floor(rand() * ids.length)
      const holder = ids[holderIx]!
      const shop = pick(SHOPS)
      const [sheng, shi, xian] = pick(CITIES)
      const type = rand() < 0.5 ? 1 : 0
      const re = (1 + Math.floor(rand() * 50)) * 10000
      const give = type === 0 ? Math.floor(rand() * 5) * 2000 : 0
      // Type 1 cards have a direct discount from 70 to 99 and no bonus. Type 0 cards may have a
      // bonus of up to 8000 fen, and their discount is derived from it.
      const dis = type === 1 ? 70 + Math.floor(rand() * 30) : bonusDiscount(re, give)
      const usedUp = rand() < 0.05
      const balance = usedUp ? 0 : Math.floor(rand() * (re + give)) + 100
      // One draw decides publication and status together, so the shares add up: 85% published with
      // status 1, 3% published with 0, 2% published with -1, and 10% unpublished. A draw of 0.87
      // gives a published card with status 0.
      const r = rand()
      const published = r < 0.9
      const status = r < 0.85 ? 1 : r < 0.88 ? 0 : r < 0.9 ? -1 : 1
      const priv = published && rand() < 0.05
      // At most three friends are excluded. The filter may leave none, and then the card stays on
      // display to all, since card_display follows the list and not priv.
      const excluded = priv
        ? friendsOf(holderIx)
            .filter(() => rand() < 0.1)
            .slice(0, 3)
            .map((j) => ids[j]!)
        : []
      const name = `${shop}${pick(KINDS)}`
      // The first store also decides card_store_type: the nationwide entry stands alone and gives
      // 1, named branches give 0.
      const stores = rand() < 0.2 ? ['全国通用'] : [`${shop}（${pick(STREETS)}店）`, ...(rand() < 0.3 ? [`${shop}（${pick(STREETS)}店）`] : [])]
      const createdAt = t0 - Math.floor(rand() * 365 * 86400)
      rows.push({
        user_id: holder,
        cid: pick(cates),
        card_type: type,
        card_name: name,
        card_dis: dis,
        card_re_fen: re,
        card_give_fen: give,
        card_coin_fen: balance,
        card_store_type: stores[0] === '全国通用' ? 1 : 0,
        card_store: JSON.stringify(stores),
        card_store_sheng: sheng,
        card_store_shi: shi,
        card_store_xian: xian,
        card_store_address: `${pick(STREETS)}${1 + Math.floor(rand() * 999)}号`,
        phone: `138${String(Math.floor(rand() * 1e8)).padStart(8, '0')}`,
        user_name: `持卡人${holderIx + 1}`,
        card_bgcolor: '#DD101F',
        card_display: excluded.length ? 0 : 1,
        draw_bill: rand() < 0.3 ? 1 : 0,
        card_write_type: published ? pick(['wx', 'code', 'phone']) : '',
        card_release_status: published ? 1 : 0,
        card_status: status,
        released_at: published ? createdAt + Math.floor(rand() * 3600) : 0,
        created_at: createdAt,
        updated_at: createdAt,
      })
      // Stricter than the column: only a published card with status 1 counts, so orders are not
      // drawn from the others.
      meta.push({ holder, excluded, balance, published: published && status === 1, dis, name })
    }
    await db.transaction().execute(async (trx) => {
      // The highest id before the insert marks where the new rows start; on an empty table max
      // gives null, taken as 0.
      const before = Number(
        (
          await trx
            .selectFrom('cards')
            .select((eb) => eb.fn.max('id').as('m'))
            .executeTakeFirst()
        )?.m ?? 0,
      )
      await insertAll(trx, 'cards', rows)
      // Matching the ids to meta by position needs this order, and no other writer adding cards
      // meanwhile.
      const cardIds = (await trx.selectFrom('cards').select('id').where('id', '>', before).orderBy('id').execute()).map((r) => r.id)
      const exclusions: Array<Record<string, unknown>> = []
      const ledger: Array<Record<string, unknown>> = []
      cardIds.forEach((id, k) => {
        const m = meta[k]!
        for (const u of m.excluded) exclusions.push({ card_id: id, user_id: u })
        // The opening entry equals the card's balance, so the ledger accounts for the whole of it
        // from the start.
        ledger.push({
          card_id: id,
          user_id: m.holder,
          type: 1,
          coin_fen: m.balance,
          give_fen: 0,
          balance_after_fen: m.balance,
          content: '开卡余额',
          created_at: rows[k]!.created_at,
        })
        if (m.published && m.balance > 0 && publishedOf.length < 200_000)
          publishedOf.push({ id, holder: m.holder, dis: m.dis, name: m.name, balance: m.balance })
      })
      await insertAll(trx, 'card_exclusions', exclusions)
      await insertAll(trx, 'card_ledger', ledger)
    })
    made += n
    log(`cards ${made}`)
  }

  // Orders: each user buys from friends' cards, in every state.
  const byHolder = new Map<number, typeof publishedOf>()
  for (const c of publishedOf) byHolder.set(c.holder, [...(byHolder.get(c.holder) ?? []), c])
  const orders: Array<Record<string, unknown>> = []
  const perUser = o.orders ?? 20
  let seq = 0
  // What each card has left after the orders planned so far; a card without an entry still has its
  // full balance.
  const left = new Map<number, number>()
  // Repeats act as weights: of seven entries three are completed, two paid and waiting, one
  // accepted and one cancelled unpaid.
  const states: Array<[isPay: number, status: number]> = [
    [1, 4],
    [1, 4],
    [1, 1],
    [1, 0],
    [0, -1],
    [1, 0],
    [1, 4],
  ]
  for (let i = 0; i < ids.length && publishedOf.length; i++) {
    const fr = friendsOf(i)
    for (let k = 0; k < perUser && fr.length; k++) {
      const holder = ids[pick(fr)]!
      // When the friend has no card to order from, one is picked from the whole list. That is why
      // the order below takes its holder from the card and not from the friend.
      const card = pick(byHolder.get(holder) ?? publishedOf)
      const [isPay, status] = pick(states)
      // An order never asks more than a quarter of what the card has left, so
      // the completed ones are spent from it and the open ones fit beside them.
      const has = left.get(card.id) ?? card.balance
      // With 10000 fen left and a draw of 5000, the order is cut to 2500; 7500 remain, so the next
      // is at most 1875.
      const total = Math.min((1 + Math.floor(rand() * 30)) * 1000, Math.floor(has / 4))
      // Orders under 100 fen are skipped without another try, so a user may end up with fewer than
      // perUser.
      if (total < 100) continue
      left.set(card.id, has - total)
      const a = orderAmounts(total, card.dis, DEFAULT_SERVICE_RATE)
      // At least an hour back, so that completed_at, 3600 seconds later, is not in the future.
      const at = t0 - 3600 - Math.floor(rand() * 90 * 86400)
      orders.push({
        order_number: `S${String(++seq).padStart(12, '0')}`,
        buyer_id: ids[i],
        holder_id: card.holder,
        card_id: card.id,
        card_name: card.name,
        card_img: '',
        card_write_type: 'code',
        total_fen: total,
        discount: card.dis,
        pay_fen: a.payFen,
        service_rate: DEFAULT_SERVICE_RATE,
        service_fen: a.serviceFen,
        actual_fen: a.actualFen,
        is_pay: isPay,
        order_status: status,
        pay_type: isPay ? 1 : 0,
        created_at: at,
        paid_at: isPay ? at + 30 : 0,
        accepted_at: status >= 1 ? at + 600 : 0,
        completed_at: status === 4 ? at + 3600 : 0,
        cancelled_at: status === -1 ? at + 900 : 0,
      })
    }
  }
  // The order of steps matters: the reserved sums and the income are read from card_orders, and
  // the wallets from the ledger rows written just before. One transaction keeps orders and books
  // together.
  await db.transaction().execute(async (trx) => {
    await insertAll(trx, 'card_orders', orders)
    // Open orders hold their total of the card's balance.
    await sql`update cards set reserved_fen = (
      select sum(o.total_fen) from card_orders o where o.card_id = cards.id and o.order_status in (0, 1)
    ) where id in (select card_id from card_orders where order_status in (0, 1))`.execute(trx)
    // A completed order's income is in its holder's wallet; its payment,
    // its spending on the card and its fee are booked as for the demo orders.
    await sql`insert into wallet_ledger (user_id, amount_fen, kind, ref, content, created_at)
      select o.holder_id, o.pay_fen, 'income', 'order:' || o.order_number, '订单' || o.order_number || '收益', o.completed_at
      from card_orders o where o.order_status = 4 and o.pay_fen > 0 and o.order_number like 'S%'`.execute(trx)
    // The S prefix of the order numbers limits the sum to this seed's income. It is added to a
    // wallet that already exists, so a balance from the demo seed is kept.
    await sql`insert into wallets (user_id, balance_fen, updated_at)
      select l.user_id, sum(l.amount_fen), ${t0} from wallet_ledger l
      where l.kind = 'income' and l.ref like 'order:S%' group by l.user_id
      on conflict (user_id) do update set balance_fen = wallets.balance_fen + excluded.balance_fen`.execute(trx)
    // backfillBooks returns the payments it booked, and the sandbox gets its copies from that
    // list; without the option nothing is copied.
    await giveToSandbox(trx, await backfillBooks(trx), !!o.sandbox)
  })
  log(`orders ${orders.length}`)

  // Conversations: each user talks with a few friends, a few messages each.
  const chats = o.chats ?? 5
  const messages: Array<Record<string, unknown>> = []
  for (let i = 0; i < ids.length; i++) {
    // Keeping only higher indexes takes each pair once. In a ring of 5 with half 2, user 0 starts
    // chats with the other four and user 4 starts none.
    const fr = friendsOf(i)
      .filter((j) => j > i)
      .slice(0, chats)
    for (const j of fr) {
      const at = t0 - Math.floor(rand() * 30 * 86400)
      for (let k = 0; k < 4; k++) {
        // The speakers alternate, so the last of the four messages goes from j to i.
        const [from, to] = k % 2 ? [ids[j]!, ids[i]!] : [ids[i]!, ids[j]!]
        messages.push({
          pair_key: pairKey(from, to),
          sender_id: from,
          receiver_id: to,
          kind: 'TIMTextElem',
          payload: JSON.stringify({ text: pick(LINES) }),
          created_at: at + k * 60,
        })
      }
    }
  }
  // The messages go in first because the conversation rows find each pair's last message by its
  // highest id. Its sender has read up to it, its receiver has one unread; rows that already exist
  // are left alone.
  await db.transaction().execute(async (trx) => {
    await insertAll(trx, 'im_messages', messages)
    // One conversation row per side, pointing at the pair's last message.
    await sql`
      insert into im_conversations (owner_id, peer_id, last_msg_id, last_time, unread_count, read_msg_id)
      select m.sender_id, m.receiver_id, m.id, m.created_at, 0, m.id from im_messages m
      where m.id in (select max(id) from im_messages group by pair_key)
      on conflict do nothing`.execute(trx)
    await sql`
      insert into im_conversations (owner_id, peer_id, last_msg_id, last_time, unread_count, read_msg_id)
      select m.receiver_id, m.sender_id, m.id, m.created_at, 1, 0 from im_messages m
      where m.id in (select max(id) from im_messages group by pair_key)
      on conflict do nothing`.execute(trx)
  })
  log(`messages ${messages.length}`)
}

/**
 * Migrations come first, then the demo content, because seedScale stops when there are no card
 * categories.
 */
async function main() {
  const { values } = parseArgs({
    options: {
      users: { type: 'string', default: '1000' },
      friends: { type: 'string', default: '100' },
      cards: { type: 'string', default: '1000000' },
    },
  })
  const config = ensureSecret(loadConfig())
  const database = openDatabase({ url: config.databaseUrl, dataDir: config.dataDir })
  const started = Date.now()
  try {
    await migrate(database)
    await seedDemo(database.db, config)
    await seedScale(database.db, {
      users: Number(values.users),
      friends: Number(values.friends),
      cards: Number(values.cards),
      password: config.demoPassword,
      sandbox: config.sandbox,
      log: (line) => console.log(`${((Date.now() - started) / 1000).toFixed(1)}s ${line}`),
    })
    // Refreshes the planner's statistics, which are out of date after a bulk load.
    await sql`analyze`.execute(database.db)
    // The search walk reads card_trigrams by index alone once its pages are marked all-visible.
    if (database.dialect === 'postgres') await sql`vacuum card_trigrams`.execute(database.db)
    console.log(`seeded in ${((Date.now() - started) / 1000).toFixed(1)} s; sign in as ${scalePhone(0)}… with the demo password`)
  } finally {
    // Runs after a failure too, so the connection is not left open.
    await database.close()
  }
}

// Seeds only when this module is the script being run; importing seedScale elsewhere starts
// nothing. The script path is made absolute and turned into a file URL so that the two can be
// compared.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) await main()
