import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'
import type { Kysely, Selectable } from 'kysely'
import { generateSecret, generateURI, verifySync } from 'otplib'
import type { DB, OperatorsTable } from '../db/schema.js'
import { now } from '../db/database.js'
import { hashPassword, passwordAcceptable, verifyPassword } from '../auth/password.js'
import { lockMessage, type Attempts, type Check, type LockRule } from '../domain/attempts.js'
import { isRole, type Role } from './roles.js'

// Operator accounts are apart from app users: their own table, scrypt
// passwords, a TOTP second factor and sessions that end after a quiet spell
// and after a fixed length whatever happens.

export type Operator = Selectable<OperatorsTable>

/** A session ends after this many seconds without a request… */
export const IDLE_SECONDS = 30 * 60
/** …and this long after the sign-in in any case. */
export const ABSOLUTE_SECONDS = 12 * 3600
/** How often a live session's last-seen time is written (not on every request). */
const SEEN_EVERY = 60

export const OPERATOR_NAME = /^[A-Za-z0-9_.-]{2,32}$/
export const LOGIN_FAILED = '用户名、密码或动态验证码错误'

const sha = (s: string) => createHash('sha256').update(s).digest('hex')

export async function createOperator(db: Kysely<DB>, name: string, role: Role, password: string) {
  if (!OPERATOR_NAME.test(name)) throw new Error('name: 2 to 32 letters, digits, "_", "." or "-"')
  if (!isRole(role)) throw new Error('role: admin, finance or support')
  if (!passwordAcceptable(password)) throw new Error('password: 8 to 64 characters, not all digits nor all letters')
  const secret = generateSecret()
  const row = await db
    .insertInto('operators')
    .values({ name, role, password_hash: await hashPassword(password), totp_secret: secret, created_at: now() })
    .onConflict((oc) => oc.column('name').doNothing())
    .returning('id')
    .executeTakeFirst()
  if (!row) throw new Error(`an operator named ${name} exists already`)
  return { id: row.id, secret, uri: generateURI({ issuer: 'Varnio 运营后台', label: name, secret }) }
}

/**
 * Wrong sign-ins are limited as the app's passwords are: five for one name
 * from one address lock that pair, longer each time within a day; twenty for
 * a name from anywhere lock the name for 15 minutes and never longer, so a
 * stranger cannot keep the operator out; thirty from one address over any
 * names lock the address, longer each time.
 */
export const OPERATOR_LIMITS = {
  pair: { max: 5, window: 900, lock: 900, longest: 86400 },
  name: { max: 20, window: 900, lock: 900 },
  address: { max: 30, window: 900, lock: 900, longest: 86400 },
} satisfies Record<string, LockRule>

/** A fresh TOTP secret for an operator (a lost authenticator); the old codes stop working. */
export async function newTotpSecret(db: Kysely<DB>, id: number) {
  const secret = generateSecret()
  const row = await db.updateTable('operators').set({ totp_secret: secret, totp_step: 0 }).where('id', '=', id).returning('name').executeTakeFirst()
  return row ? { secret, uri: generateURI({ issuer: 'Varnio 运营后台', label: row.name, secret }) } : undefined
}

export type LoginResult = { ok: true; operator: Operator; token: string; csrf: string } | { ok: false; status: 401 | 429; msg: string }

export class OperatorAuth {
  now: () => number = now

  constructor(
    private db: Kysely<DB>,
    private attempts: Attempts,
  ) {}

  /**
   * Password and the current TOTP code, as one try against the name and the
   * client address; a code is accepted once.
   */
  async login(name: string, password: string, code: string, from = ''): Promise<LoginResult> {
    // Text that could be no operator's name shares one subject.
    const key = OPERATOR_NAME.test(name) ? name.toLowerCase() : 'invalid'
    const checks: Check[] = [{ subject: `op:${key}`, rule: OPERATOR_LIMITS.name }]
    if (from) {
      checks.unshift({ subject: `op:${key}@${from}`, rule: OPERATOR_LIMITS.pair, clearOnSuccess: true })
      checks.push({ subject: `op@${from}`, rule: OPERATOR_LIMITS.address })
    }
    const a = await this.attempts.begin(checks)
    if ('wait' in a) return { ok: false, status: 429, msg: lockMessage('尝试次数过多', a.wait) }
    let op: Operator | 'used' | undefined
    try {
      op = await this.check(name, password, code)
    } catch (e) {
      await a.abandon().catch(() => {})
      throw e
    }
    // The right password with a code just used (a double click, parallel sends) is no guess.
    if (op === 'used') {
      await a.abandon()
      return { ok: false, status: 401, msg: LOGIN_FAILED }
    }
    if (!op) {
      const locked = await a.bad()
      return locked.length
        ? { ok: false, status: 429, msg: lockMessage('尝试次数过多', Math.max(...locked.map((l) => l.wait))) }
        : { ok: false, status: 401, msg: LOGIN_FAILED }
    }
    await a.good()
    const token = randomBytes(32).toString('base64url')
    const csrf = randomBytes(24).toString('base64url')
    const t = this.now()
    await this.db
      .insertInto('operator_sessions')
      .values({ token_hash: sha(token), operator_id: op.id, csrf_hash: sha(csrf), created_at: t, seen_at: t })
      .execute()
    return { ok: true, operator: op, token, csrf }
  }

  /** The operator when name, password and a not yet used code are right; 'used' when only the code was used already. */
  private async check(name: string, password: string, code: string): Promise<Operator | 'used' | undefined> {
    const op = await this.db.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst()
    const passOk = await verifyPassword(password, op?.password_hash ?? DUMMY_HASH)
    const step = op && passOk && !op.disabled ? this.totpStep(op, code) : undefined
    if (!op || step === undefined) return undefined
    // The step moves forward only once: a code used already (a replay, a double send) is refused, but is no guess.
    const took = await this.db.updateTable('operators').set({ totp_step: step }).where('id', '=', op.id).where('totp_step', '<', step).executeTakeFirst()
    return Number(took.numUpdatedRows) === 1 ? op : 'used'
  }

  /** The TOTP time step the code belongs to (one step of clock drift either way), or undefined; whether it was used is decided by the caller. */
  private totpStep(op: Operator, code: string): number | undefined {
    if (!/^\d{6}$/.test(code)) return undefined
    try {
      const r = verifySync({ secret: op.totp_secret, token: code, epoch: this.now(), epochTolerance: 30 })
      return r.valid ? Math.floor(this.now() / 30) + r.delta : undefined
    } catch {
      return undefined
    }
  }

  /** The operator of a live session; a quiet or old session is removed. */
  async verify(token: string | undefined): Promise<{ operator: Operator; csrfHash: string } | undefined> {
    if (!token || token.length > 100) return undefined
    const row = await this.db
      .selectFrom('operator_sessions as s')
      .innerJoin('operators as o', 'o.id', 's.operator_id')
      .selectAll('o')
      .select(['s.token_hash', 's.csrf_hash', 's.created_at as s_created', 's.seen_at'])
      .where('s.token_hash', '=', sha(token))
      .executeTakeFirst()
    if (!row) return undefined
    const t = this.now()
    if (row.disabled || row.seen_at <= t - IDLE_SECONDS || row.s_created <= t - ABSOLUTE_SECONDS) {
      await this.db.deleteFrom('operator_sessions').where('token_hash', '=', row.token_hash).execute()
      return undefined
    }
    if (row.seen_at <= t - SEEN_EVERY) await this.db.updateTable('operator_sessions').set({ seen_at: t }).where('token_hash', '=', row.token_hash).execute()
    const { token_hash: _h, csrf_hash, s_created: _c, seen_at: _s, ...operator } = row
    return { operator, csrfHash: csrf_hash }
  }

  async logout(token: string) {
    await this.db.deleteFrom('operator_sessions').where('token_hash', '=', sha(token)).execute()
  }

  /** Ends every session of an operator (disabled, new password), but the one `except` names. */
  async endAll(operatorId: number, except?: string) {
    let q = this.db.deleteFrom('operator_sessions').where('operator_id', '=', operatorId)
    if (except) q = q.where('token_hash', '!=', sha(except))
    await q.execute()
  }
}

/** Whether the CSRF token sent matches the session's. */
export function csrfMatches(sent: string | undefined, storedHash: string) {
  if (!sent || sent.length > 100) return false
  const a = Buffer.from(sha(sent), 'hex')
  const b = Buffer.from(storedHash, 'hex')
  return a.length === b.length && timingSafeEqual(a, b)
}

// Checked against when the name is unknown, so that both cases take as long.
const DUMMY_HASH = 'scrypt$16384$8$1$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA='
