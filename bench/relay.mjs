// The floor of the chat benchmark: a bare Node http + ws relay. It takes the
// same send request the app's server takes, pushes the same frame bytes (the
// message text put in) to the peer's socket and answers the same reply bytes.
// No storage, no checks: what delivery costs with nothing else around it.
import { createServer } from 'node:http'
import { readFileSync } from 'node:fs'
import { WebSocketServer } from 'ws'

/** { path, socketPath, frame: [before, after], reply: [before, after] } around the JSON text of the message */
const t = JSON.parse(readFileSync(process.argv[2], 'utf8'))
const byIm = new Map()

const server = createServer((req, res) => {
  if (req.method !== 'POST' || req.url !== t.path) {
    res.writeHead(200, { 'content-type': 'text/plain' })
    res.end('ok')
    return
  }
  const chunks = []
  req.on('data', (c) => chunks.push(c))
  req.on('end', () => {
    const body = JSON.parse(Buffer.concat(chunks).toString())
    const text = JSON.stringify(body.msg_text_content)
    const peer = byIm.get(body.to_user_token)
    if (peer) peer.send(t.frame[0] + text + t.frame[1])
    const out = t.reply[0] + text + t.reply[1]
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(out) })
    res.end(out)
  })
})

new WebSocketServer({ server, path: t.socketPath }).on('connection', (ws) => {
  let im
  ws.on('message', (raw) => {
    const f = JSON.parse(raw.toString())
    if (f.type !== 'login') return
    im = f.userID
    byIm.set(im, ws)
    ws.send(JSON.stringify({ type: 'ready', userID: im }))
  })
  ws.on('close', () => byIm.get(im) === ws && byIm.delete(im))
})

server.listen(Number(process.env.PORT), process.env.HOST || '127.0.0.1')
