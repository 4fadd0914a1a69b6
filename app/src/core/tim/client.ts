import {
  CHAT_PAGE_SIZE,
  CHAT_SOCKET_PATH,
  type ChatError,
  type ChatMessage,
  type ClientFrame,
  type MessageListData,
  type PushFrame,
  type ReplyFrame,
  type RevokeData,
  type ServerFrame,
} from '@varnio/contract'

/** The events an app can subscribe to. */
export const TIM_EVENT = {
  SDK_READY: 'sdkStateReady',
  SDK_NOT_READY: 'sdkStateNotReady',
  MESSAGE_RECEIVED: 'onMessageReceived',
  MESSAGE_REVOKED: 'onMessageRevoked',
  NET_STATE_CHANGE: 'netStateChange',
  KICKED_OUT: 'kickedOut',
  /** a re-login after a reconnect was refused; `data` is the error record */
  ERROR: 'error',
} as const
export type ImEventName = (typeof TIM_EVENT)[keyof typeof TIM_EVENT]

/** Network states reported with NET_STATE_CHANGE. */
export const NET_STATE = { CONNECTED: 'connected', CONNECTING: 'connecting', DISCONNECTED: 'disconnected' } as const

export interface ImEvent<T = unknown> {
  name: ImEventName
  data: T
}
export type ImEventHandler<T = unknown> = (event: ImEvent<T>) => void

/** Codes of failures the client itself reports (the server's codes are in CHAT_ERROR). */
export const IM_CLIENT_ERROR = {
  /** the connection dropped before the reply came */
  network: 1001,
  /** no reply within the time-out */
  timeout: 1002,
  /** the client is not logged in (or was logged out meanwhile) */
  notLoggedIn: 1003,
  /** a newer login took the place of this one */
  superseded: 1004,
} as const

/** What the client needs of a WebSocket (the browser's, or a stand-in in tests). */
export interface SocketLike {
  readonly readyState: number
  send(data: string): void
  close(code?: number, reason?: string): void
  addEventListener(type: 'open' | 'close' | 'error', listener: () => void): void
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void
}

export interface ImClientOptions {
  /** the socket address (ws: or wss:) */
  url: () => string
  /** opens a socket */
  connect: (url: string) => SocketLike
  /** the session token sent with every login frame */
  token: () => string | null | undefined
  /** push messages that travel over the chat socket */
  onPush?: (frame: PushFrame) => void
  /** time-out of a history or revoke request */
  requestTimeout?: number
  /** first and longest wait before reconnecting */
  reconnectMin?: number
  reconnectMax?: number
  /** a ping goes out this often; a socket silent for two periods counts as dropped */
  heartbeat?: number
  /** 0..1, for the spread of reconnect waits (injectable for tests) */
  random?: () => number
}

export interface LoginOptions {
  userID: string
  userSig: string
}
export interface GetMessageListOptions {
  conversationID: string
  nextReqMessageID?: string
  count?: number
  /** catch-up: the messages after this one (oldest first) instead of a page back */
  since?: string
}

/** The socket address for an API root: http(s) becomes ws(s), plus the chat path. */
export function socketUrl(apiroot: string): string {
  return apiroot.replace(/\/+$/, '').replace(/^http(s?):\/\//i, (_m, s: string) => `ws${s}://`) + CHAT_SOCKET_PATH
}

const OPEN = 1

/** The data of a reply frame; each request reads it as its own kind. */
type ReplyData = Extract<ReplyFrame, { ok: true }>['data']

/** What a login answers: the IM id, and whether it was logged in with these credentials already. */
export interface LoginResult {
  data: { userID: string; repeatLogin?: boolean }
}

interface Pending {
  frame: ClientFrame & { reqId: string }
  sent: boolean
  resolve: (data: ReplyData) => void
  reject: (error: ChatError) => void
  timer: ReturnType<typeof setTimeout>
}

/**
 * The IM client over the server's chat socket. One socket at a time; while
 * logged in, a dropped socket is reopened with growing waits and logged in
 * again with the same signature. Being kicked out or logging out ends that.
 */
export class ImClient {
  private readonly opts: Required<Omit<ImClientOptions, 'onPush'>> & Pick<ImClientOptions, 'onPush'>
  private readonly handlers = new Map<ImEventName, Set<ImEventHandler>>()
  private credentials: LoginOptions | null = null
  private socket: SocketLike | null = null
  /** bumped whenever a socket is given up, so its late events are ignored */
  private generation = 0
  private ready = false
  private attempts = 0
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null
  private heartbeatTimer: ReturnType<typeof setInterval> | null = null
  private lastHeard = 0
  private loginWaiter: { resolve: (v: LoginResult) => void; reject: (e: ChatError) => void } | null = null
  private readonly pending = new Map<string, Pending>()
  private nextReqId = 1

  constructor(options: ImClientOptions) {
    this.opts = {
      requestTimeout: 60000,
      reconnectMin: 1000,
      reconnectMax: 30000,
      heartbeat: 25000,
      random: Math.random,
      ...options,
    }
  }

  /** The service's upload plugin has no role here (uploads go to the app's server); accepted for compatibility. */
  registerPlugin(_plugins: Record<string, unknown>): void {}

  on<T = unknown>(name: ImEventName, handler: ImEventHandler<T>): void {
    let set = this.handlers.get(name)
    if (!set) this.handlers.set(name, (set = new Set()))
    set.add(handler as ImEventHandler)
  }

  off<T = unknown>(name: ImEventName, handler: ImEventHandler<T>): void {
    this.handlers.get(name)?.delete(handler as ImEventHandler)
  }

  /** The socket is open and logged in. */
  isReady(): boolean {
    return this.ready
  }

  /** The IM id this client is logged in with (or trying to log in with). */
  loggedInAs(): string | null {
    return this.credentials?.userID ?? null
  }

  /**
   * Logs in. Settles when the server answers the login: resolved once it
   * reports ready (the READY event follows), rejected with its error record
   * when it refuses. A connection that cannot be made is retried meanwhile.
   */
  login(options: LoginOptions): Promise<LoginResult> {
    const userID = String(options?.userID ?? '')
    const userSig = String(options?.userSig ?? '')
    if (this.ready && this.credentials && this.credentials.userID === userID && this.credentials.userSig === userSig) {
      return Promise.resolve({ data: { userID, repeatLogin: true } })
    }
    this.loginWaiter?.reject({ code: IM_CLIENT_ERROR.superseded, message: '已重新登录' })
    this.loginWaiter = null
    this.dropSocket(true)
    // Requests made for the previous login do not carry over to this one.
    this.failAll(IM_CLIENT_ERROR.superseded, '已重新登录')
    this.credentials = { userID, userSig }
    this.attempts = 0
    const done = new Promise<LoginResult>((resolve, reject) => {
      this.loginWaiter = { resolve, reject }
    })
    this.openSocket()
    return done
  }

  /** Logs out and stays out: no reconnect until the next login. */
  logout(): Promise<void> {
    const socket = this.socket
    const wasLoggedIn = this.credentials !== null
    this.credentials = null
    this.loginWaiter?.reject({ code: IM_CLIENT_ERROR.notLoggedIn, message: '已退出登录' })
    this.loginWaiter = null
    if (socket && socket.readyState === OPEN && wasLoggedIn) this.sendOn(socket, { type: 'logout' })
    this.dropSocket(true)
    this.failAll(IM_CLIENT_ERROR.notLoggedIn, '已退出登录')
    return Promise.resolve()
  }

  /** A page of a conversation's history, newest page first; each page is oldest first. */
  getMessageList(options: GetMessageListOptions): Promise<{ data: MessageListData }> {
    const frame: ClientFrame & { reqId: string } = {
      type: 'getMessageList',
      reqId: String(this.nextReqId++),
      conversationID: String(options?.conversationID ?? ''),
      count: options?.count ?? CHAT_PAGE_SIZE,
    }
    if (options?.nextReqMessageID) frame.nextReqMessageID = String(options.nextReqMessageID)
    if (options?.since) frame.since = String(options.since)
    return this.ask<MessageListData>(frame).then((data) => ({
      data: {
        messageList: Array.isArray(data?.messageList) ? data.messageList : [],
        nextReqMessageID: String(data?.nextReqMessageID ?? ''),
        isCompleted: Boolean(data?.isCompleted),
        ...(Array.isArray(data?.revokedList) ? { revokedList: data.revokedList } : {}),
      },
    }))
  }

  /** Revokes an own message; the server then also sends the revoked record as an event. */
  revokeMessage(message: Pick<ChatMessage, 'ID'>): Promise<{ data: RevokeData }> {
    return this.ask<RevokeData>({ type: 'revokeMessage', reqId: String(this.nextReqId++), messageID: String(message?.ID ?? '') }).then((data) => ({ data }))
  }

  /** Reconnects at once if a reconnect is waiting (the network came back). */
  reconnectNow(): void {
    if (!this.credentials || this.socket || !this.reconnectTimer) return
    clearTimeout(this.reconnectTimer)
    this.reconnectTimer = null
    this.openSocket()
  }

  // ---- internals ----

  private emit(name: ImEventName, data: unknown): void {
    for (const handler of [...(this.handlers.get(name) ?? [])]) {
      try {
        handler({ name, data })
      } catch (err) {
        console.error('[im] event handler failed', name, err)
      }
    }
  }

  private ask<T extends ReplyData>(frame: ClientFrame & { reqId: string }): Promise<T> {
    if (!this.credentials) return Promise.reject({ code: IM_CLIENT_ERROR.notLoggedIn, message: '未登录' })
    return new Promise<T>((resolve, reject) => {
      const entry: Pending = {
        frame,
        sent: false,
        // the server answers a request with the data of its kind
        resolve: (data) => resolve(data as T),
        reject,
        timer: setTimeout(() => {
          this.pending.delete(frame.reqId)
          reject({ code: IM_CLIENT_ERROR.timeout, message: '请求超时' })
        }, this.opts.requestTimeout),
      }
      this.pending.set(frame.reqId, entry)
      // Before the socket is ready the request waits for it.
      if (this.ready && this.socket) this.sendPending(entry)
    })
  }

  private sendPending(entry: Pending): void {
    if (!this.socket) return
    entry.sent = true
    this.sendOn(this.socket, entry.frame)
  }

  private sendOn(socket: SocketLike, frame: ClientFrame): void {
    try {
      socket.send(JSON.stringify(frame))
    } catch {
      /* a socket that is going away; its close event follows */
    }
  }

  private failAll(code: number, message: string, onlySent = false): void {
    for (const [id, entry] of [...this.pending]) {
      if (onlySent && !entry.sent) continue
      clearTimeout(entry.timer)
      this.pending.delete(id)
      entry.reject({ code, message })
    }
  }

  private openSocket(): void {
    if (!this.credentials) return
    const gen = ++this.generation
    let socket: SocketLike
    this.emit(TIM_EVENT.NET_STATE_CHANGE, { state: NET_STATE.CONNECTING })
    try {
      socket = this.opts.connect(this.opts.url())
    } catch {
      this.scheduleReconnect()
      return
    }
    this.socket = socket
    const current = () => gen === this.generation
    socket.addEventListener('open', () => {
      if (!current() || !this.credentials) return
      this.lastHeard = Date.now()
      this.emit(TIM_EVENT.NET_STATE_CHANGE, { state: NET_STATE.CONNECTED })
      this.sendOn(socket, {
        type: 'login',
        userID: this.credentials.userID,
        userSig: this.credentials.userSig,
        token: String(this.opts.token() ?? ''),
      })
      this.startHeartbeat(socket, gen)
    })
    socket.addEventListener('message', (event) => {
      if (!current()) return
      this.lastHeard = Date.now()
      let frame: ServerFrame
      try {
        frame = JSON.parse(String(event.data))
      } catch {
        return
      }
      if (frame && typeof frame === 'object') this.onFrame(frame)
    })
    socket.addEventListener('close', () => {
      if (current()) this.onDropped()
    })
    socket.addEventListener('error', () => {
      /* the close event follows */
    })
  }

  private startHeartbeat(socket: SocketLike, gen: number): void {
    this.stopHeartbeat()
    const period = this.opts.heartbeat
    if (!(period > 0)) return
    this.heartbeatTimer = setInterval(() => {
      if (gen !== this.generation) return this.stopHeartbeat()
      if (Date.now() - this.lastHeard > 2 * period) {
        // A socket that has gone quiet may never report its close.
        this.onDropped()
        return
      }
      this.sendOn(socket, { type: 'ping' })
    }, period)
  }

  private stopHeartbeat(): void {
    if (this.heartbeatTimer) clearInterval(this.heartbeatTimer)
    this.heartbeatTimer = null
  }

  private onFrame(frame: ServerFrame): void {
    switch (frame.type) {
      case 'ready': {
        this.ready = true
        this.attempts = 0
        const waiter = this.loginWaiter
        this.loginWaiter = null
        waiter?.resolve({ data: { userID: frame.userID } })
        for (const entry of this.pending.values()) if (!entry.sent) this.sendPending(entry)
        // After the login's own continuation, as the IM service reports it.
        setTimeout(() => {
          if (this.ready) this.emit(TIM_EVENT.SDK_READY, { userID: frame.userID })
        }, 0)
        return
      }
      case 'loginError': {
        const error = { code: frame.code, message: frame.message }
        const waiter = this.loginWaiter
        this.loginWaiter = null
        this.credentials = null
        this.dropSocket(true)
        this.failAll(IM_CLIENT_ERROR.notLoggedIn, '未登录')
        if (waiter) waiter.reject(error)
        else this.emit(TIM_EVENT.ERROR, error)
        return
      }
      case 'message':
        this.emit(TIM_EVENT.MESSAGE_RECEIVED, Array.isArray(frame.messages) ? frame.messages : [])
        return
      case 'revoked':
        this.emit(TIM_EVENT.MESSAGE_REVOKED, Array.isArray(frame.messages) ? frame.messages : [])
        return
      case 'catchUp':
        // Messages may have passed the socket by: the screens catch up as after a reconnect.
        if (this.ready && this.credentials)
          this.emit(TIM_EVENT.SDK_READY, { userID: this.credentials.userID, ...(typeof frame.since === 'string' && frame.since ? { since: frame.since } : {}) })
        return
      case 'kicked': {
        const wasReady = this.ready
        this.credentials = null
        this.loginWaiter?.reject({ code: IM_CLIENT_ERROR.notLoggedIn, message: frame.message })
        this.loginWaiter = null
        this.dropSocket(true)
        this.failAll(IM_CLIENT_ERROR.notLoggedIn, frame.message)
        this.emit(TIM_EVENT.KICKED_OUT, { type: 'multipleAccount', message: frame.message })
        if (wasReady) this.emit(TIM_EVENT.SDK_NOT_READY, {})
        return
      }
      case 'reply': {
        const entry = this.pending.get(String(frame.reqId))
        if (!entry) return
        clearTimeout(entry.timer)
        this.pending.delete(String(frame.reqId))
        if (frame.ok) entry.resolve(frame.data)
        else entry.reject(frame.error ?? { code: 500, message: '' })
        return
      }
      case 'push':
        try {
          this.opts.onPush?.(frame)
        } catch (err) {
          console.error('[im] push delivery failed', err)
        }
        return
      default:
        return
    }
  }

  /** The current socket is gone (closed, or silent too long). */
  private onDropped(): void {
    const wasReady = this.ready
    this.dropSocket(false)
    this.failAll(IM_CLIENT_ERROR.network, '网络连接已断开', true)
    this.emit(TIM_EVENT.NET_STATE_CHANGE, { state: NET_STATE.DISCONNECTED })
    if (wasReady) this.emit(TIM_EVENT.SDK_NOT_READY, {})
    this.scheduleReconnect()
  }

  /** Gives up the current socket without reacting to its events any more. */
  private dropSocket(stopReconnect: boolean): void {
    this.generation++
    this.stopHeartbeat()
    this.ready = false
    const socket = this.socket
    this.socket = null
    if (stopReconnect && this.reconnectTimer) {
      clearTimeout(this.reconnectTimer)
      this.reconnectTimer = null
    }
    if (socket) {
      try {
        socket.close(1000, 'bye')
      } catch {
        /* already closed */
      }
    }
  }

  private scheduleReconnect(): void {
    if (!this.credentials || this.reconnectTimer) return
    const { reconnectMin, reconnectMax, random } = this.opts
    const base = Math.min(reconnectMax, reconnectMin * 2 ** this.attempts)
    // Spread the waits so that many phones do not come back in the same instant.
    const wait = Math.round(base * (0.75 + 0.5 * random()))
    this.attempts++
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null
      if (this.credentials && !this.socket) this.openSocket()
    }, wait)
  }
}
