// Real server processes for the tests that run several (not a test file itself).
import { spawn, type ChildProcess } from 'node:child_process'
import { resolve } from 'node:path'
import { CHAT_SOCKET_PATH, endpoints } from '@varnio/contract'
import { SocketClient } from './socket-client.js'

export interface Proc {
  child: ChildProcess
  base: string
  log: string[]
}

export function startProcess(port: number, env: NodeJS.ProcessEnv): Proc {
  const root = resolve(import.meta.dirname, '../..')
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const log: string[] = []
  const keep = (d: Buffer) => log.push(...d.toString().split('\n').filter(Boolean))
  child.stdout!.on('data', keep)
  child.stderr!.on('data', keep)
  return { child, base: `http://127.0.0.1:${port}`, log }
}

/** Ends a process (SIGTERM unless another signal is named) and waits for its exit. */
export function stopProcess(p: { child: ChildProcess }, signal: NodeJS.Signals = 'SIGTERM') {
  return new Promise<void>((done) => {
    if (p.child.exitCode !== null || p.child.signalCode !== null) return done()
    p.child.once('exit', () => done())
    p.child.kill(signal)
  })
}

/** How long a started process may take to answer: tsx compiles the server's sources first, slow while the suite's other files run. */
export const START_MS = 50_000

export async function until<T>(what: string, probe: () => Promise<T | undefined | false>, ms = 20_000): Promise<T> {
  const deadline = Date.now() + ms
  for (;;) {
    const v = await probe().catch(() => undefined)
    if (v) return v
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 100))
  }
}

export interface ProcUser {
  id: number
  imId: string
  phone: string
}

/** The API and chat sockets of the processes, as the app uses them. */
export function clientOf(password: string, sockets: SocketClient[]) {
  const api = async (p: Proc, path: string, body: object, token?: string, signal?: AbortSignal) => {
    const res = await fetch(`${p.base}/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
      signal,
    })
    return { status: res.status, json: (await res.json().catch(() => undefined)) as any }
  }
  const signIn = async (p: Proc, u: ProcUser, signal?: AbortSignal) => {
    const r = await api(p, endpoints.login.login, { type: 'pwd', phone: u.phone, password }, undefined, signal)
    if (r.json?.code !== 1) throw new Error(`sign-in failed: ${JSON.stringify(r.json)}`)
    return r.json.data.token as string
  }
  /** A chat socket of the user on that process, logged in with the session. */
  const connect = async (p: Proc, u: ProcUser, token: string) => {
    const sig = await fetch(`${p.base}/${endpoints.tim.get_user_sin}/${u.imId}`, { headers: { authorization: `Bearer ${token}` } })
    const c = await SocketClient.open(`${p.base.replace('http', 'ws')}${CHAT_SOCKET_PATH}`)
    sockets.push(c)
    c.send({ type: 'login', userID: u.imId, userSig: await sig.text(), token })
    await c.next('ready')
    return c
  }
  return { api, signIn, connect }
}
