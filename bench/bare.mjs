// The floor of the benchmark: a bare Node http server sending one fixed body,
// as the server under test sent it (compressed when that one compressed it).
//   node bench/bare.mjs <body file> [content-encoding]
import { createServer } from 'node:http'
import { readFileSync } from 'node:fs'

const body = readFileSync(process.argv[2])
const headers = { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length }
if (process.argv[3]) Object.assign(headers, { 'content-encoding': process.argv[3], vary: 'accept-encoding' })
createServer((req, res) => {
  // Read the request to its end, as the server does, before answering.
  req.resume()
  req.on('end', () => {
    res.writeHead(200, headers)
    res.end(body)
  })
}).listen(Number(process.env.PORT), process.env.HOST || '127.0.0.1')
