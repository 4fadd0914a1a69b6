/*
 * Turns autocannon runs into printable rows set against a baseline. `load` drives one URL and
 * returns its rate and latencies; run against the URL from `bareServer`, it gives the baseline
 * row. `table` needs that row, since its rate divides the others.
 */
import autocannon from 'autocannon'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'

export interface Figures {
  name: string
  rps: number
  p50: number
  p99: number
}

export async function load(name: string, url: string, opts: { seconds: number; connections: number; headers?: Record<string, string> }) {
  const r = await autocannon({ url, duration: opts.seconds, connections: opts.connections, headers: opts.headers })
  // Error answers can be cheap to send and would flatter the rate, so a single one voids the run.
  if (r.non2xx > 0) throw new Error(`${name}: ${r.non2xx} non-2xx answers`)
  return { name, rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99 } satisfies Figures
}

/** The floor: a bare Node http server answering a fixed JSON body. */
export async function bareServer(body: string): Promise<{ url: string; close(): Promise<void> }> {
  const server: Server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' })
    res.end(body)
  })
  // Port 0 lets the system pick a free port, known only once listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const { port } = server.address() as AddressInfo
  return { url: `http://127.0.0.1:${port}`, close: () => new Promise((r) => server.close(() => r())) }
}

export function table(rows: Figures[], baseline: Figures) {
  const fmt = (n: number, d = 0) => n.toFixed(d).padStart(10)
  console.log(`${'endpoint'.padEnd(34)}${'req/s'.padStart(10)}${'p50 ms'.padStart(10)}${'p99 ms'.padStart(10)}${'vs bare'.padStart(10)}`)
  // The baseline prints first, at 1.00; 5000 req/s against its 20000 gives 0.25.
  for (const r of [baseline, ...rows]) console.log(`${r.name.padEnd(34)}${fmt(r.rps)}${fmt(r.p50, 1)}${fmt(r.p99, 1)}${fmt(r.rps / baseline.rps, 2)}`)
}
