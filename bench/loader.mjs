// The load generator of the benchmark: autocannon in a process of its own,
// sending requests taken in turn from a list (so many signed-in viewers, each
// with their own token, path and body, rotate over the connections), and,
// when `then` is given, a follow-up request built from each answer (an order
// placed, then cancelled). Prints autocannon's figures as one JSON line.
//   node bench/loader.mjs <plan.json>
// plan: { url, connections, seconds, requests: [{ path, method, headers, body }], then?: { path, field }, probe?: true }
// With `probe` it is a plain client instead (node:http, one request at a time
// per connection) that, when the time is up, waits for the answers still on
// their way: a request that a frozen server answers after ten seconds is
// counted with its ten seconds, where autocannon would drop it unanswered.
import autocannon from 'autocannon'
import { readFileSync } from 'node:fs'
import { Agent, request } from 'node:http'

const plan = JSON.parse(readFileSync(process.argv[2], 'utf8'))
let next = 0
const pick = () => plan.requests[next++ % plan.requests.length]

if (plan.probe) {
  const agent = new Agent({ keepAlive: true, maxSockets: plan.connections })
  const one = (r) =>
    new Promise((resolve) => {
      const t = performance.now()
      const req = request(plan.url + r.path, { method: r.method, headers: r.headers, agent }, (res) => {
        res.resume()
        res.on('end', () => resolve({ ms: performance.now() - t, ok: res.statusCode === 200 }))
      })
      req.on('error', () => resolve({ ms: performance.now() - t, ok: false }))
      req.end(r.body)
    })
  const ms = []
  let errors = 0
  const started = performance.now()
  const until = started + plan.seconds * 1000
  await Promise.all(
    Array.from({ length: plan.connections }, async () => {
      while (performance.now() < until) {
        const a = await one(pick())
        ms.push(a.ms)
        if (!a.ok) errors++
      }
    }),
  )
  ms.sort((a, b) => a - b)
  const at = (q) => ms[Math.min(ms.length - 1, Math.floor(q * ms.length))] ?? 0
  const round = (x) => Math.round(x * 10) / 10
  process.stdout.write(
    JSON.stringify({ rps: (ms.length * 1000) / (performance.now() - started), p50: round(at(0.5)), p99: round(at(0.99)), max: round(ms.at(-1) ?? 0), errors }) +
      '\n',
  )
  agent.destroy()
  process.exit(0)
}

const first = {
  setupRequest: (req, context) => {
    const r = pick()
    context.headers = r.headers
    return { ...req, path: r.path, method: r.method, headers: r.headers, body: r.body }
  },
  ...(plan.then
    ? {
        onResponse: (status, body, context) => {
          try {
            context.value = JSON.parse(body).data?.[plan.then.field]
          } catch {
            context.value = undefined
          }
        },
      }
    : {}),
}
const requests = [first]
if (plan.then)
  requests.push({
    setupRequest: (req, context) =>
      context.value === undefined
        ? { ...req, path: '/api/info/config', method: 'GET', headers: context.headers, body: undefined }
        : { ...req, path: plan.then.path, method: 'POST', headers: context.headers, body: JSON.stringify({ [plan.then.field]: context.value }) },
  })

// A frozen server must show as a slow answer, not as a timeout that hides how slow.
const r = await autocannon({ url: plan.url, connections: plan.connections, duration: plan.seconds, requests, timeout: plan.timeout ?? 30 })
process.stdout.write(
  JSON.stringify({
    rps: r.requests.average,
    p50: r.latency.p50,
    p99: r.latency.p99,
    max: r.latency.max,
    errors: r.non2xx + r.errors + r.timeouts,
  }) + '\n',
)
