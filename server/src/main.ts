import { ensureSecret, loadConfig, productionCheck, DEFAULT_DEMO_PASSWORD, type Config } from './config.js'
import { openDatabase } from './db/database.js'
import { migrate } from './db/migrations/index.js'
import { buildApp } from './app.js'
import { exclusively } from './jobs.js'
import { seedDemo, DEMO_USERS } from './seed/demo.js'
import { startupProblem } from './startup.js'
import { releaseAfterLoad } from './ops/memory.js'

async function start(config: Config) {
  config = ensureSecret(config)
  const where = { url: config.databaseUrl, dataDir: config.dataDir }
  // Migrating and seeding run without the serving statement timeout: an index
  // build, or waiting for the process that runs it, takes longer than any read may.
  // Several processes may start at once on one empty database: one of them migrates and seeds it.
  const boot = openDatabase(where)
  let seeded: boolean
  try {
    seeded = await exclusively(boot, 'startup', async () => {
      await migrate(boot)
      return config.demo ? seedDemo(boot.db, config) : false
    })
  } finally {
    await boot.close()
  }
  const database = openDatabase({ ...where, statementTimeoutMs: config.statementTimeoutMs, readThreads: config.readThreads })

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
  const onSignal = () =>
    void close().catch((e) => {
      console.error(e)
      process.exit(1)
    })
  process.on('SIGINT', onSignal)
  process.on('SIGTERM', onSignal)

  await app.listen({ port: config.port, host: config.host })
  releaseAfterLoad()
  return seeded
}

let config: Config
try {
  config = loadConfig()
  const { warnings, refusal } = productionCheck(config)
  if (refusal) throw new Error(refusal)
  for (const w of warnings) console.warn(`\n!!! WARNING: ${w}\n`)
} catch (e) {
  // A setting that cannot be read says so in its own words.
  console.error(`Varnio cannot start: ${(e as Error).message}`)
  process.exit(1)
}

let seeded: boolean
try {
  seeded = await start(config)
} catch (e) {
  const line = startupProblem(e, config)
  if (!line) throw e
  console.error(line)
  process.exit(1)
}

const address = config.apiroot || `http://${config.host.includes(':') ? `[${config.host}]` : config.host}:${config.port}`
const lines = [`Varnio is running at ${address}`]
if (config.demo) {
  lines.push(seeded ? 'Demo content was added to the empty database.' : 'Demo accounts (when the database was seeded):')
  for (const u of DEMO_USERS) lines.push(`  ${u.phone}  ${u.nickname}`)
  lines.push(`  password: ${config.demoPassword === DEFAULT_DEMO_PASSWORD ? DEFAULT_DEMO_PASSWORD : '(the VARNIO_DEMO_PASSWORD setting)'}`)
}
console.log(lines.join('\n'))
