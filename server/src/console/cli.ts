/*
 * Adds a console operator from the command line and returns the exit code with the text to show.
 * Arguments are checked first, then a missing password is asked for, and only then is the database
 * opened, migrated and written to. The password prompt is a parameter, so a caller can replace the
 * terminal.
 */
import { createInterface } from 'node:readline'
import QRCode from 'qrcode'
import { loadConfig } from '../config.js'
import { openDatabase } from '../db/database.js'
import { migrate } from '../db/migrations/index.js'
import { createOperator } from './operators.js'
import { isRole } from './roles.js'

/** `operator add <name> --role <r> [--password <pw>]`: prints the one-time TOTP set-up secret and its QR. */
export async function runOperator(argv: string[], env: NodeJS.ProcessEnv, usage: string, ask = askPassword): Promise<{ code: number; out: string }> {
  const [cmd, name, ...rest] = argv
  const opt = (flag: string) => {
    const i = rest.indexOf(flag)
    // A flag given as the last word yields undefined, so a trailing --password leads to the
    // prompt.
    return i >= 0 ? rest[i + 1] : undefined
  }
  const role = opt('--role')
  // The dash test catches a forgotten name: in add --role admin the name would be --role.
  if (cmd !== 'add' || !name || name.startsWith('-') || !isRole(role)) return { code: 2, out: usage }
  const password = opt('--password') ?? (await ask())
  const database = openDatabase({ url: loadConfig(env).databaseUrl, dataDir: loadConfig(env).dataDir })
  try {
    await migrate(database)
    const made = await createOperator(database.db, name, role, password)
    const qr = await QRCode.toString(made.uri, { type: 'terminal', small: true })
    return {
      code: 0,
      out: [
        `operator ${name} (${role}) added`,
        `TOTP secret: ${made.secret}`,
        `otpauth: ${made.uri}`,
        'Scan the code below with an authenticator app; the secret is shown only now.',
        qr,
      ].join('\n'),
    }
  } catch (e) {
    // Refusals thrown by createOperator, such as a name already taken, come back as text with code
    // 1.
    return { code: 1, out: e instanceof Error ? e.message : String(e) }
  } finally {
    await database.close()
  }
}

/** Reads a password from the terminal without echoing it (or one line of piped input). */
function askPassword(): Promise<string> {
  return new Promise((resolve) => {
    const rl = createInterface({ input: process.stdin, output: process.stdout, terminal: process.stdin.isTTY })
    const out = rl as unknown as { _writeToOutput?: (s: string) => void; output: NodeJS.WritableStream }
    if (process.stdin.isTTY) {
      process.stdout.write('Password: ')
      // Readline echoes typed keys through this internal method, so a no-op hides them. It would
      // swallow a prompt too, which is why that is written directly beforehand.
      out._writeToOutput = () => undefined
    }
    rl.question(process.stdin.isTTY ? '' : 'Password: ', (answer) => {
      rl.close()
      if (process.stdin.isTTY) process.stdout.write('\n')
      resolve(answer)
    })
  })
}
