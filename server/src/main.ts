import { ensureSecret, loadConfig, DEFAULT_DEMO_PASSWORD } from './config.js'
import { openDatabase } from './db/database.js'
import { migrate } from './db/migrations/index.js'
import { buildApp } from './app.js'
import { exclusively } from './jobs.js'
import { seedDemo, DEMO_USERS } from './seed/demo.js'

const config = ensureSecret(loadConfig())
const database = openDatabase({ url: config.databaseUrl, dataDir: config.dataDir })
// Several processes may start at once on one empty database: one of them migrates and seeds it.
const seeded = await exclusively(database, 'startup', async () => {
  await migrate(database)
  return config.demo ? seedDemo(database.db, config) : false
})

const app = await buildApp({ config, database })
// Stop accepting, close the sockets with a reconnect code, answer the requests under way, close the pool.
let closing = false
const close = async () => {
  if (closing) return
  closing = true
  setTimeout(() => process.exit(1), config.shutdownMs).unref()
  await app.close()
  await database.close()
  process.exit(0)
}
process.on('SIGINT', close)
process.on('SIGTERM', close)

await app.listen({ port: config.port, host: config.host })
const address = config.apiroot || `http://${config.host.includes(':') ? `[${config.host}]` : config.host}:${config.port}`
const lines = [`Varnio is running at ${address}`]
if (config.demo) {
  lines.push(seeded ? 'Demo content was added to the empty database.' : 'Demo accounts (when the database was seeded):')
  for (const u of DEMO_USERS) lines.push(`  ${u.phone}  ${u.nickname}`)
  lines.push(
    `  password: ${config.demoPassword === DEFAULT_DEMO_PASSWORD ? DEFAULT_DEMO_PASSWORD : '(the VARNIO_DEMO_PASSWORD setting)'}`,
  )
}
console.log(lines.join('\n'))
