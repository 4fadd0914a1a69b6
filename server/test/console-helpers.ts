/*
 * Creates an operator straight in the database, signs it in through the login route and returns an
 * object that replays the session on later requests. Tests get the secret and cookies too, so they
 * can sign in again or send requests with parts left out.
 */
import { generateSync } from 'otplib'
import type { InjectOptions } from 'fastify'
import { createOperator } from '../src/console/operators.js'
import type { Role } from '../src/console/roles.js'
import type { TestServer } from './harness.js'

// Signed-in operators for the console's server tests (not a test file itself).

export const OP_PASSWORD = 'console-pw-2026'
let seq = 0

export interface TestOperator {
  id: number
  name: string
  secret: string
  cookie: string
  csrf: string
  /** inject() with the session cookie, and the CSRF header on changes. */
  call(opts: InjectOptions): Promise<{ status: number; json: any; headers: Record<string, unknown> }>
}

/**
 * Accepts one header, several or none, and keeps the name and value while dropping attributes such
 * as Path.
 */
export const cookiesOf = (setCookie: unknown) =>
  Object.fromEntries(([] as string[]).concat((setCookie as string[]) ?? []).map((c) => c.split(';')[0]!.split('=') as [string, string]))

/**
 * The sign-in uses up the current one-time code, so another sign-in with this secret needs a code
 * from a later time step.
 */
export async function signedInOperator(s: TestServer, role: Role): Promise<TestOperator> {
  const name = `op${role}${++seq}`
  const made = await createOperator(s.svc.db, name, role, OP_PASSWORD)
  const res = await s.app.inject({
    method: 'POST',
    url: '/console/api/login',
    payload: { name, password: OP_PASSWORD, code: generateSync({ secret: made.secret }) },
  })
  if (res.statusCode !== 200) throw new Error(`operator sign-in failed: ${res.body}`)
  const c = cookiesOf(res.headers['set-cookie'])
  const cookie = `varnio_op=${c.varnio_op}; varnio_csrf=${c.varnio_csrf}`
  return {
    id: made.id,
    name,
    secret: made.secret,
    cookie,
    csrf: c.varnio_csrf!,
    async call(opts) {
      // Headers from the test come last and can replace the cookie or token.
      const r = await s.app.inject({
        ...opts,
        headers: { cookie, ...(opts.method && opts.method !== 'GET' ? { 'x-csrf-token': c.varnio_csrf } : {}), ...(opts.headers ?? {}) },
      })
      let json: any
      try {
        json = r.json()
      } catch {
        json = undefined
      }
      return { status: r.statusCode, json, headers: r.headers }
    },
  }
}
