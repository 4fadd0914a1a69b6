import type { FastifyInstance } from 'fastify'
import type { WebSocket } from 'ws'
import type { Socket } from 'node:net'
import { randomUUID } from 'node:crypto'
import {
  CHAT_CLOSE,
  CHAT_ERROR,
  CHAT_FRAME_BURST,
  CHAT_FRAME_RATE,
  CHAT_LOGIN_TIMEOUT_MS,
  CHAT_SOCKET_PATH,
  type ChatError,
  type ServerFrame,
} from '@varnio/contract'
import { tokenHash, type SessionsEnded, type User } from '../auth/sessions.js'
import { publicOrigin } from '../http/route.js'
import { BUSY } from '../http/errors.js'
import { ChatServiceError } from './service.js'

interface Conn {
  id: string
  socket: WebSocket
  origin: string
  user?: User
  imId?: string
  /** the session the connection logged in with */
  tokenHash?: string
  /** when it logged in (ms): a kick closes only connections that logged in before the login that sent it */
  loginAt?: number
  /** the latest messages delivered, [when (ms), message id], oldest first: where a catch-up starts */
  delivered: Array<[number, string]>
  /** frames of one socket are handled one after another, in order */
  queue: Promise<void>
  alive: boolean
  loginTimer?: NodeJS.Timeout
  /** frames this socket may still send now (refilled over time) */
  allowance: number
  allowanceAt: number
}

/**
 * One socket must not keep the process busy for everyone: frames beyond a
 * burst and a steady rate close it. Returns false when the frame is over.
 */
function takeFrame(c: Conn, at: number): boolean {
  c.allowance = Math.min(CHAT_FRAME_BURST, c.allowance + ((at - c.allowanceAt) / 1000) * CHAT_FRAME_RATE)
  c.allowanceAt = at
  if (c.allowance < 1) return false
  c.allowance -= 1
  return true
}

const HEARTBEAT_MS = 30_000
/** Deliveries remembered per socket, for where a catch-up starts. */
const DELIVERED_KEPT = 200
const str = (v: unknown, max = 512) => (typeof v === 'string' && v.length > 0 && v.length <= max ? v : undefined)
const reqIdOf = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? v : '')

/**
 * The chat socket: logs a connection in with the session token and the IM
 * signature, answers history and revoke requests, and passes the hub's
 * frames to the connections this process holds.
 */
export async function chatGateway(app: FastifyInstance) {
  const svc = app.services
  const chat = svc.chat
  const byIm = new Map<string, Set<Conn>>()
  const all = new Set<Conn>()

  // Frames sent to one socket in one stretch of work (a message's copy and its
  // push notice, the messages of one commit) leave in one write: the socket is
  // corked at the first and uncorked once the current work is done.
  const corked = new Set<Socket>()
  const uncorkAll = () => {
    for (const s of corked) s.uncork()
    corked.clear()
  }
  const send = (c: Conn, frame: ServerFrame) => {
    if (c.socket.readyState !== c.socket.OPEN) return
    // ws keeps its TCP socket in `_socket`; without one the frame goes as it is.
    const tcp = (c.socket as unknown as { _socket?: Socket })._socket
    if (tcp && !corked.has(tcp)) {
      if (!corked.size) process.nextTick(uncorkAll)
      tcp.cork()
      corked.add(tcp)
    }
    c.socket.send(JSON.stringify(frame))
  }
  const detach = (c: Conn) => {
    if (!c.imId) return
    const set = byIm.get(c.imId)
    set?.delete(c)
    if (set && !set.size) byIm.delete(c.imId)
    c.imId = undefined
    c.user = undefined
    c.tokenHash = undefined
    c.loginAt = undefined
    c.delivered = []
  }

  const noteDelivered = (c: Conn, messages: readonly { ID: string }[]) => {
    const at = Date.now()
    for (const m of messages) c.delivered.push([at, m.ID])
    if (c.delivered.length > DELIVERED_KEPT) c.delivered.splice(0, c.delivered.length - DELIVERED_KEPT)
  }
  /** The last message this socket had before the gap: the app asks the history from there (else from its newest). */
  const sinceOf = (c: Conn, gapAt: number | undefined) => {
    if (gapAt === undefined) return {}
    for (let i = c.delivered.length - 1; i >= 0; i--) if (c.delivered[i]![0] < gapAt) return { since: c.delivered[i]![1] }
    return {}
  }

  const endSession = (c: Conn) => {
    send(c, { type: 'loginError', code: CHAT_ERROR.session, message: '登录已失效，请重新登录' })
    detach(c)
    c.socket.close(CHAT_CLOSE.sessionEnded, 'session ended')
  }

  const unsubscribe = chat.hub.subscribe((event) => {
    if (event.kind === 'answers') return
    if (event.kind === 'sessionEnded') {
      // Ended on another process: its sessions remembered here must go too.
      svc.sessions.forget()
      for (const c of all) {
        if (!c.user) continue
        const ended = 'tokenHash' in event ? c.tokenHash === event.tokenHash : c.user.id === event.userId && c.tokenHash !== event.exceptHash
        if (ended) endSession(c)
      }
      return
    }
    if (event.kind === 'catchUp') {
      for (const c of all) if (c.user) send(c, { type: 'catchUp', ...sinceOf(c, event.gapAt) })
      return
    }
    const conns = byIm.get(event.imId)
    if (!conns) return
    for (const c of [...conns]) {
      if (event.kind === 'deliver') {
        send(c, event.frame)
        if (event.frame.type === 'message') noteDelivered(c, event.frame.messages)
      }
      // However late the kick arrives, it closes only what logged in before its login.
      else if (c.id !== event.keep && (c.loginAt ?? 0) <= (event.at ?? Infinity)) {
        send(c, { type: 'kicked', message: '被踢下线，请重新进入' })
        detach(c)
        c.socket.close(CHAT_CLOSE.kicked, 'kicked')
      }
    }
  })

  const heartbeat = setInterval(() => {
    for (const c of all) {
      if (!c.alive) {
        c.socket.terminate()
        continue
      }
      c.alive = false
      c.socket.ping()
    }
  }, HEARTBEAT_MS)
  heartbeat.unref()

  // Signing out or changing the password ends sessions; sockets opened with them go too, in every process.
  const onSessionsEnded = (e: SessionsEnded) => {
    void chat.hub.publish({ kind: 'sessionEnded', ...e }).catch((err) => app.log.error({ err }, 'chat session end failed'))
  }
  svc.sessions.on('ended', onSessionsEnded)

  app.addHook('onClose', async () => {
    clearInterval(heartbeat)
    unsubscribe()
    svc.sessions.off('ended', onSessionsEnded)
  })

  async function login(c: Conn, f: Record<string, unknown>) {
    const refuseLogin = (code: number, message: string) => {
      send(c, { type: 'loginError', code, message })
      detach(c)
      c.socket.close(CHAT_CLOSE.loginRefused, 'login refused')
    }
    const userID = str(f.userID, 64)
    const token = str(f.token, 100)
    if (!userID || !token) return refuseLogin(CHAT_ERROR.badRequest, '登录参数有误')
    const user = await svc.sessions.verify(token)
    if (!user || user.user_token !== userID) return refuseLogin(CHAT_ERROR.session, '登录已失效，请重新登录')
    if (!chat.verifyUserSig(userID, f.userSig)) return refuseLogin(CHAT_ERROR.signature, '签名无效或已过期')
    if (c.socket.readyState !== c.socket.OPEN) return
    detach(c)
    clearTimeout(c.loginTimer)
    c.user = user
    c.imId = userID
    c.tokenHash = tokenHash(token)
    c.loginAt = Date.now()
    let set = byIm.get(userID)
    if (!set) byIm.set(userID, (set = new Set()))
    set.add(c)
    // The newest login wins, in this process and in every other one.
    await chat.hub.publish({ kind: 'kick', imId: userID, keep: c.id, at: c.loginAt })
    send(c, { type: 'ready', userID })
  }

  async function request(c: Conn, f: Record<string, unknown>) {
    const reqId = reqIdOf(f.reqId)
    const fail = (error: ChatError) => send(c, { type: 'reply', reqId, ok: false, error })
    if (!c.user) return fail({ code: CHAT_ERROR.notLoggedIn, message: '请先登录' })
    try {
      if (f.type === 'getMessageList') {
        const conversationID = str(f.conversationID, 80)
        if (!conversationID) return fail({ code: CHAT_ERROR.badRequest, message: '会话编号有误' })
        const next = f.nextReqMessageID === undefined || f.nextReqMessageID === '' ? undefined : str(f.nextReqMessageID, 32)
        if (f.nextReqMessageID !== undefined && f.nextReqMessageID !== '' && !next) return fail({ code: CHAT_ERROR.badRequest, message: '消息编号有误' })
        const since = f.since === undefined || f.since === '' ? undefined : str(f.since, 32)
        if (f.since !== undefined && f.since !== '' && !since) return fail({ code: CHAT_ERROR.badRequest, message: '消息编号有误' })
        const count = f.count === undefined ? undefined : Number(f.count)
        const data = await chat.history(c.user.id, conversationID, next, count, c.origin, since)
        send(c, { type: 'reply', reqId, ok: true, data })
      } else {
        const id = str(f.messageID, 32)
        if (!id) return fail({ code: CHAT_ERROR.badRequest, message: '消息编号有误' })
        const message = await chat.revoke(c.user.id, id, c.origin)
        send(c, { type: 'reply', reqId, ok: true, data: { message } })
      }
    } catch (err) {
      if (err instanceof ChatServiceError) return fail({ code: err.chatCode, message: err.message })
      app.log.error({ err }, 'chat request failed')
      fail({ code: 500, message: BUSY })
    }
  }

  async function handle(c: Conn, raw: string) {
    let f: Record<string, unknown>
    try {
      f = JSON.parse(raw)
    } catch {
      return
    }
    if (!f || typeof f !== 'object') return
    switch (f.type) {
      case 'ping':
        return send(c, { type: 'pong' })
      case 'login':
        return login(c, f)
      case 'getMessageList':
      case 'revokeMessage':
        return request(c, f)
      case 'logout':
        detach(c)
        c.socket.close(CHAT_CLOSE.logout, 'logout')
        return
      default:
        if ('reqId' in f) send(c, { type: 'reply', reqId: reqIdOf(f.reqId), ok: false, error: { code: CHAT_ERROR.badRequest, message: '不支持的请求' } })
    }
  }

  app.get(CHAT_SOCKET_PATH, { websocket: true }, (socket, req) => {
    const c: Conn = {
      id: randomUUID(),
      socket,
      origin: publicOrigin(svc, req),
      queue: Promise.resolve(),
      alive: true,
      allowance: CHAT_FRAME_BURST,
      allowanceAt: Date.now(),
      delivered: [],
    }
    all.add(c)
    c.loginTimer = setTimeout(() => {
      if (!c.user) socket.close(CHAT_CLOSE.loginTimeout, 'login timeout')
    }, CHAT_LOGIN_TIMEOUT_MS)
    c.loginTimer.unref()
    socket.on('pong', () => (c.alive = true))
    socket.on('message', (data, isBinary) => {
      c.alive = true
      if (socket.readyState !== socket.OPEN) return
      if (!takeFrame(c, Date.now())) {
        detach(c)
        socket.close(CHAT_CLOSE.tooManyFrames, 'too many frames')
        return
      }
      if (isBinary) return
      const raw = data.toString()
      c.queue = c.queue.then(() => handle(c, raw)).catch((err) => app.log.error({ err }, 'chat frame failed'))
    })
    socket.on('close', () => {
      clearTimeout(c.loginTimer)
      detach(c)
      all.delete(c)
    })
    socket.on('error', () => socket.terminate())
  })
}
