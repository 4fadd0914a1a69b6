// Operator commands on the configured database:
//   npm run admin -- suspend <phone> <days>
//   npm run admin -- unsuspend <phone>
//   npm run admin -- talent approve|reject <phone> [reason]
//   npm run admin -- operator add <name> --role <admin|finance|support> [--password <pw>]
//   npm run admin -- ledger check
//   npm run admin -- reconcile <YYYY-MM-DD>
//   npm run admin -- backup <folder>
//   npm run admin -- restore <folder>
import { resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { loadConfig } from './config.js'
import { openDatabase, type Database } from './db/database.js'
import { announceWrites } from './services.js'
import { migrate } from './db/migrations/index.js'
import { suspend, unsuspend } from './domain/accounts.js'
import { isMobile } from './domain/sms.js'
import { findUserByPhone } from './domain/users.js'
import { reviewTalent } from './domain/talent.js'
import { runOperator } from './console/cli.js'
import { reportText, runLedgerCheck } from './domain/books.js'
import { isDate, setTimeZone } from './domain/time.js'
import { reconcileDay, reconciliationText, type BillSource } from './domain/reconcile.js'
import { ensureSecret } from './config.js'
import { backup, BackupError, restore } from './ops/backup.js'

const USAGE =
  'usage: npm run admin -- suspend <phone> <days> | unsuspend <phone> | talent approve|reject <phone> [reason]' +
  ' | operator add <name> --role <admin|finance|support> [--password <pw>]' +
  ' | ledger check | reconcile <YYYY-MM-DD> | backup <folder> | restore <folder>'

export async function runAdmin(argv: string[], env: NodeJS.ProcessEnv = process.env): Promise<{ code: number; out: string }> {
  if (argv[0] === 'talent') return runTalent(argv.slice(1), env)
  if (argv[0] === 'operator') return runOperator(argv.slice(1), env, USAGE)
  if (argv[0] === 'reconcile') return isDate(argv[1]) && argv.length === 2 ? runReconcile(argv[1], env) : { code: 2, out: USAGE }
  if (argv[0] === 'backup' || argv[0] === 'restore') return argv.length === 2 ? runBackup(argv[0], argv[1]!, env) : { code: 2, out: USAGE }
  if (argv[0] === 'ledger') return argv[1] === 'check' && argv.length === 2 ? runLedger(env) : { code: 2, out: USAGE }
  const [cmd, phone, daysText] = argv
  if (!cmd || !['suspend', 'unsuspend'].includes(cmd) || !isMobile(phone)) return { code: 2, out: USAGE }
  const days = Number(daysText)
  if (cmd === 'suspend' && !(Number.isInteger(days) && days > 0 && days <= 36500)) return { code: 2, out: USAGE }
  const config = loadConfig(env)
  const database = openDatabase({ url: config.databaseUrl, dataDir: config.dataDir })
  try {
    await migrate(database)
    const done = cmd === 'suspend' ? await suspend(database, phone, days) : await unsuspend(database, phone)
    if (!done) return { code: 1, out: `no account with the number ${phone}` }
    await toldServers(database, ['users'])
    return { code: 0, out: cmd === 'suspend' ? `${phone} suspended for ${days} day(s)` : `${phone} is no longer suspended` }
  } finally {
    await database.close()
  }
}

/**
 * The servers keep answers and sessions while they hear what the others
 * write; on PostgreSQL what a command wrote is announced in the database's
 * notices, which they all listen to, so a suspension holds at once. (On
 * SQLite they see it once their cached responses and sessions run out.)
 */
async function toldServers(database: Database, keys: string[]) {
  if (database.notices) await announceWrites(database.notices, 'admin', keys).catch(() => {})
}

/** A backup of the running service into a new folder, or a restore of one into the empty data folder. */
async function runBackup(cmd: 'backup' | 'restore', folder: string, env: NodeJS.ProcessEnv) {
  const config = loadConfig(env)
  const where = resolve(folder)
  try {
    const m = cmd === 'backup' ? await backup(config, where, env) : await restore(config, where, env)
    const rows = Object.values(m.tables).reduce((a, b) => a + b, 0)
    const what = `${Object.keys(m.tables).length} tables, ${rows} rows, ${m.files} files (${m.bytes} bytes)${m.secret ? ', the secret' : ''}`
    return { code: 0, out: cmd === 'backup' ? `backup written to ${where}: ${what}` : `restored into ${config.dataDir} from ${where}: ${what}` }
  } catch (err) {
    if (err instanceof BackupError) return { code: 1, out: err.message }
    throw err
  }
}

/** Decides a pending talent application; the applicant gets a system message. */
async function runTalent(argv: string[], env: NodeJS.ProcessEnv) {
  const [decision, phone, ...reason] = argv
  if (!decision || !['approve', 'reject'].includes(decision) || !isMobile(phone)) return { code: 2, out: USAGE }
  const config = loadConfig(env)
  const database = openDatabase({ url: config.databaseUrl, dataDir: config.dataDir })
  try {
    await migrate(database)
    const user = await findUserByPhone(database.db, phone)
    if (!user) return { code: 1, out: `no account with the number ${phone}` }
    const done = await reviewTalent(database.db, user.id, decision === 'approve', reason.join(' '))
    if (!done) return { code: 1, out: `${phone} has no talent application under review` }
    await toldServers(database, ['*'])
    return { code: 0, out: `talent application of ${phone} ${decision === 'approve' ? 'approved' : 'rejected'}` }
  } finally {
    await database.close()
  }
}

/** Checks the books; exits 1 on any discrepancy, each named. */
async function runLedger(env: NodeJS.ProcessEnv) {
  const config = loadConfig(env)
  setTimeZone(config.timeZone)
  const database = openDatabase({ url: config.databaseUrl, dataDir: config.dataDir })
  try {
    await migrate(database)
    const r = await runLedgerCheck(database, 'cli')
    return { code: r.ok ? 0 : 1, out: reportText(r) }
  } finally {
    await database.close()
  }
}

/**
 * Downloads the day's bills from the providers over HTTP, from the running
 * server's sandbox (at APIROOT, else HOST and PORT), and matches them; exits 1
 * on any mismatch or a bill that could not be had.
 */
async function runReconcile(date: string, env: NodeJS.ProcessEnv) {
  const config = ensureSecret(loadConfig(env))
  setTimeZone(config.timeZone)
  if (!config.sandbox) return { code: 1, out: 'no payment or payout provider with daily bills is configured (VARNIO_SANDBOX=0)' }
  const host = ['0.0.0.0', '::', ''].includes(config.host) ? '127.0.0.1' : config.host
  const origin = config.apiroot || `http://${host.includes(':') ? `[${host}]` : host}:${config.port}`
  const source: BillSource = async (path, query) => {
    const res = await fetch(`${origin}${path}?${new URLSearchParams(query)}`, { signal: AbortSignal.timeout(30_000) })
    return { status: res.status, body: await res.text() }
  }
  const database = openDatabase({ url: config.databaseUrl, dataDir: config.dataDir })
  try {
    await migrate(database)
    const r = await reconcileDay(database.db, source, config.secret, date, 'cli')
    return { code: r.ok ? 0 : 1, out: reconciliationText(r) }
  } finally {
    await database.close()
  }
}

// Holds only when node was started with this module, so importing runAdmin runs no command.
// argv[1] is a path and has to become an absolute file URL before it can equal import.meta.url.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const { code, out } = await runAdmin(process.argv.slice(2))
  ;(code ? console.error : console.log)(out)
  // Setting exitCode instead of calling process.exit lets pending output drain first.
  process.exitCode = code
}
