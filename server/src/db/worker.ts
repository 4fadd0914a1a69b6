import { Worker } from 'node:worker_threads'

/**
 * A thread running the module `name` beside `base` (an import.meta.url).
 * Sources (tests, npm run dev) run it through tsx; the compiled server ships
 * `name`.js beside its main module. Unref'd: a thread never keeps the process up.
 */
export function startWorker(base: string, name: string, workerData: unknown): Worker {
  const fromSource = base.endsWith('.ts')
  const url = new URL(`./${name}${fromSource ? '.ts' : '.js'}`, base)
  const w = fromSource
    ? new Worker(`import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(url.href)}) })`, { workerData, eval: true })
    : new Worker(url, { workerData })
  w.unref()
  return w
}
