// Operator commands on the configured database:
//   npm run admin -- suspend <phone> <days>
//   npm run admin -- unsuspend <phone>
import { resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { loadConfig } from './config.js'
import { openDatabase } from './db/database.js'
import { migrate } from './db/migrations/index.js'
import { suspend, unsuspend } from './domain/accounts.js'
import { isMobile } from './domain/sms.js'

const USAGE = 'usage: npm run admin -- suspend <phone> <days> | unsuspend <phone>'

export async function runAdmin(argv: string[], env: NodeJS.ProcessEnv = process.env): Promise<{ code: number; out: string }> {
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
    return { code: 0, out: cmd === 'suspend' ? `${phone} suspended for ${days} day(s)` : `${phone} is no longer suspended` }
  } finally {
    await database.close()
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const { code, out } = await runAdmin(process.argv.slice(2))
  ;(code ? console.error : console.log)(out)
  process.exitCode = code
}
