// The floor of the benchmark: a bare Node http server sending fixed bytes, as
// the server under test sent them (compressed when that one compressed them).
//   node bench/bare.mjs <body file> [content-encoding]   one body to every request
//   node bench/bare.mjs --each <bodies file>             each request its own body
// With --each, `<bodies file>.json` lists the bodies in the file's order as
// [{ key, encoding, length }]; a request's key is `bodyKey` of its method, path
// and authorization, so each viewer gets their own answer, as from our server.
import { createServer } from 'node:http'
import { readFileSync } from 'node:fs'

/** The key of a request's body; bench/run.ts keys the bodies it fetched the same way. */
const bodyKey = (method, path, authorization) => `${method} ${path} ${authorization ?? ''}`

const headersOf = (length, encoding) => ({
  'content-type': 'application/json; charset=utf-8',
  'content-length': length,
  ...(encoding ? { 'content-encoding': encoding, vary: 'accept-encoding' } : {}),
})

/** The answers by key: each body a buffer of its own (as the server keeps them), with its headers made once. */
function answersOf(file) {
  const blob = readFileSync(file)
  const answers = new Map()
  let at = 0
  for (const { key, encoding, length } of JSON.parse(readFileSync(file + '.json', 'utf8'))) {
    answers.set(key, { body: Buffer.from(blob.subarray(at, at + length)), headers: headersOf(length, encoding) })
    at += length
  }
  return answers
}

// With a body for each request, `/ready` says it is up (any other request it has no body for is a 404).
const ready = { body: Buffer.from('{}'), headers: headersOf(2, '') }
const answers = process.argv[2] === '--each' ? answersOf(process.argv[3]) : null
const one = answers ? null : readFileSync(process.argv[2])
const only = one && { body: one, headers: headersOf(one.length, process.argv[3]) }
createServer((req, res) => {
  // Read the request to its end, as the server does, before answering.
  req.resume()
  req.on('end', () => {
    const a = only ?? answers.get(bodyKey(req.method, req.url, req.headers.authorization)) ?? (req.url === '/ready' ? ready : null)
    if (!a) {
      res.writeHead(404).end()
      return
    }
    res.writeHead(200, a.headers)
    res.end(a.body)
  })
}).listen(Number(process.env.PORT), process.env.HOST || '127.0.0.1')
