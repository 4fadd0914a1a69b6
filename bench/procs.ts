// Processes of the benchmark: the server under test, the bare baselines and
// the load generators, each pinned to its own cores when the machine has them.
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync } from 'node:fs'
import { cpus } from 'node:os'
import { join } from 'node:path'

export const root = join(import.meta.dirname, '..')
export const ncpu = cpus().length
// BENCH_SERVER_CORES / BENCH_LOAD_CORES move them, so two runs can share a machine.
export const SERVER_CORES = process.env.BENCH_SERVER_CORES || '0,1'
export const LOAD_CORES = process.env.BENCH_LOAD_CORES || '2-5'
export const pinned = ncpu >= 6 && existsSync('/usr/bin/taskset')
export const pin = (cores: string, cmd: string[]) => (pinned ? ['taskset', '-c', cores, ...cmd] : cmd)

export async function waitFor(url: string, ms = 120_000) {
  const until = Date.now() + ms
  while (Date.now() < until) {
    try {
      if ((await fetch(url)).ok) return
    } catch {
      /* not up yet */
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error(`${url} did not answer`)
}

export interface Proc {
  base: string
  child: ChildProcess
  startMs: number
  stop(): Promise<void>
}

/** Starts `cmd` on the server cores with PORT set, and waits until `ready` answers. */
export async function start(cmd: string[], port: number, env: Record<string, string>, ready: string): Promise<Proc> {
  const t = performance.now()
  const [bin, ...rest] = pin(SERVER_CORES, cmd)
  const child = spawn(bin!, rest, { cwd: root, env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1' }, stdio: ['ignore', 'ignore', 'inherit'] })
  const exited = new Promise<void>((r) => child.once('exit', () => r()))
  const base = `http://127.0.0.1:${port}`
  await Promise.race([waitFor(base + ready), exited.then(() => Promise.reject(new Error(`${cmd.join(' ')} exited before answering`)))])
  return {
    base,
    child,
    startMs: performance.now() - t,
    stop: () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM')
      return exited
    },
  }
}

/** Node options of the server under test, e.g. `--cpu-prof --cpu-prof-dir=/tmp/prof` to profile it under the load. */
const serverArgs = (process.env.BENCH_SERVER_ARGS ?? '').split(/\s+/).filter(Boolean)

/**
 * The compiled server, as production runs it, with the limits off;
 * BENCH_SERVER_MAIN runs another build of it and BENCH_APP_DIR serves another
 * build of the app (before/after).
 */
export const startServer = (env: Record<string, string>, port: number, extra: string[] = []) =>
  start(
    ['node', ...serverArgs, ...extra, process.env.BENCH_SERVER_MAIN || 'server/dist/main.js'],
    port,
    {
      MALLOC_ARENA_MAX: process.env.MALLOC_ARENA_MAX ?? '2',
      ...env,
      VARNIO_RATE_LIMIT: '0',
      LOG_LEVEL: 'error',
      VARNIO_APP_DIR: process.env.BENCH_APP_DIR || join(root, 'app/dist'),
    },
    '/api/info/config',
  )
