// Load benchmarks: hot endpoints of the real server (SQLite, demo data) beside
// a bare Node http server measured in the same run. Loopback only, bounded in time.
import { mkdtempSync, rmSync, existsSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { AddressInfo } from 'node:net'
import { pathToFileURL } from 'node:url'
import { loadConfig } from '../server/src/config.js'
import { openDatabase } from '../server/src/db/database.js'
import { migrate } from '../server/src/db/migrations/index.js'
import { buildApp } from '../server/src/app.js'
import { seedDemo } from '../server/src/seed/demo.js'
import { bareServer, load, table, type Figures } from './http.js'

const seconds = Number(process.env.BENCH_SECONDS || 5)
const connections = Number(process.env.BENCH_CONNECTIONS || 50)

async function httpBench() {
  const dataDir = mkdtempSync(join(tmpdir(), 'varnio-bench-'))
  const config = { ...loadConfig({}), dataDir, secret: 'bench', appDir: '', rateLimit: 0, logLevel: 'silent' }
  const database = openDatabase({ dataDir })
  await migrate(database)
  await seedDemo(database.db, config)
  const app = await buildApp({ config, database, logger: false })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`
  const user = await database.db.selectFrom('users').select('id').orderBy('id').executeTakeFirstOrThrow()
  const token = await app.services.sessions.issue(user.id)
  const auth = { authorization: `Bearer ${token}` }

  const sample = await fetch(`${base}/api/index/index`).then((r) => r.text())
  const bare = await bareServer(sample)
  const opts = { seconds, connections }
  console.log(`HTTP: ${seconds}s per endpoint, ${connections} connections, SQLite`)
  const baseline = await load('bare node http (same JSON)', bare.url, opts)
  const rows: Figures[] = []
  rows.push(await load('GET api/info/config', `${base}/api/info/config`, opts))
  rows.push(await load('GET api/index/index', `${base}/api/index/index`, opts))
  rows.push(await load(`GET api/config/user_status (session)`, `${base}/api/config/user_status/${user.id}`, { ...opts, headers: auth }))
  table(rows, baseline)
  await bare.close()
  await app.close()
  await database.close()
  rmSync(dataDir, { recursive: true, force: true })
}

await httpBench()
const chat = join(import.meta.dirname, 'chat.ts')
if (existsSync(chat)) {
  const mod = await import(pathToFileURL(chat).href)
  if (typeof mod.runChatBench === 'function') await mod.runChatBench()
}
const dashboard = join(import.meta.dirname, 'dashboard.ts')
if (existsSync(dashboard)) await (await import(pathToFileURL(dashboard).href)).runDashboardBench()
const size = join(import.meta.dirname, 'bundle.ts')
if (existsSync(size)) await import(pathToFileURL(size).href)
process.exit(0)
