// The operators' dashboard on a large data set: every range and the daily
// chart, computed as the console asks for them. Prints the median of a few runs.
//   node --import tsx bench/dashboard.ts        (BENCH_USERS, BENCH_ORDERS change the size)
import { resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { sql } from 'kysely'
import { openDatabase } from '../server/src/db/database.js'
import { migrate } from '../server/src/db/migrations/index.js'
import { DAY, daily, dayStart, figures } from '../server/src/console/dashboard.js'

export async function runDashboardBench() {
  const users = Number(process.env.BENCH_USERS || 20_000)
  const orders = Number(process.env.BENCH_ORDERS || 200_000)
  const database = openDatabase({ file: ':memory:' })
  await migrate(database)
  const db = database.db
  const t0 = Math.floor(Date.now() / 1000)
  // A year of sign-ups and 100 days of orders (one every six hours per slot), half of them paid.
  await sql`WITH RECURSIVE c(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM c WHERE i < ${users})
    INSERT INTO users (phone, nickname, user_token, code, created_at, updated_at)
    SELECT '13' || printf('%09d', i), 'u' || i, 't' || i, 'c' || i, ${t0} - (i % 365) * 86400, ${t0} FROM c`.execute(db)
  await sql`INSERT INTO cards (user_id, cid, card_name, created_at, updated_at) VALUES (1, 1, 'card', 0, 0)`.execute(db)
  await sql`WITH RECURSIVE c(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM c WHERE i < ${orders})
    INSERT INTO card_orders (order_number, buyer_id, holder_id, card_id, total_fen, discount, pay_fen, service_rate, service_fen, actual_fen, is_pay, order_status, created_at)
    SELECT 'n' || i, 1 + i % ${users}, 1, 1, 10000, 90, 9000, 6, 54, 9054, i % 2, (i % 3) * (i % 2), ${t0} - (i % 400) * 21600 FROM c`.execute(db)
  await sql`WITH RECURSIVE c(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM c WHERE i < ${orders})
    INSERT INTO wallet_ledger (user_id, amount_fen, kind, ref, content, created_at)
    SELECT 1 + i % ${users}, 9000, 'income', 'order:' || i, '', ${t0} - (i % 400) * 21600 FROM c`.execute(db)
  const end = dayStart(t0) + DAY
  const runs: number[] = []
  for (let k = 0; k < 5; k++) {
    const s = performance.now()
    await Promise.all([figures(db, end - DAY, end), figures(db, end - 7 * DAY, end), figures(db, end - 30 * DAY, end), daily(db, end - 30 * DAY, end)])
    runs.push(performance.now() - s)
  }
  runs.sort((a, b) => a - b)
  console.log(
    `Dashboard (SQLite, ${users} users, ${orders} orders, ${orders} ledger rows): median ${runs[2]!.toFixed(1)} ms for today, 7 and 30 days and the daily chart`,
  )
  await database.close()
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) await runDashboardBench()
