import type { Kysely } from 'kysely'
import {
  CHAT_CATCH_UP_MAX,
  CHAT_ERROR,
  CHAT_PAGE_SIZE,
  CHAT_TEXT_MAX,
  CUSTOM_PAYLOAD_TYPES,
  REVOKE_WINDOW_SECONDS,
  conversationIdOf,
  messagePreview,
  peerOfConversation,
  type ChatMessage,
  type ChatMessageKind,
  type ConversationCursor,
  type ConversationListData,
  type MessageListData,
  type PushFrame,
  type ServerFrame,
} from '@varnio/contract'
import type { DB } from '../db/schema.js'
import type { Config } from '../config.js'
import { now, type Database } from '../db/database.js'
import { AppError } from '../domain/errors.js'
import { registerSystemMessagePush } from '../domain/sysmsg.js'
import { absolute } from '../domain/settings.js'
import type { ChatHub, HubEvent } from './hub.js'
import { issueUserSig, verifyUserSig } from './signature.js'
import { StoreThread } from './store-thread.js'
import type { StoreResult } from './store-protocol.js'
import { MessageWriter, emptyElem, messageId, pairKey, parseMessageId, type MessageRow, type NewMessage } from './store.js'
import { prepare, readApart } from '../db/prepared.js'
import { zonedParts, type ZonedParts } from '../domain/time.js'
import { inTransaction } from '../db/transaction.js'

/** An error of the chat service; HTTP replies show `message`, the socket also sends `chatCode`. */
export class ChatServiceError extends AppError {
  constructor(
    message: string,
    readonly chatCode: number = CHAT_ERROR.badRequest,
  ) {
    super(message)
  }
}
const throwChatError = (msg: string, code?: number): never => {
  throw new ChatServiceError(msg, code)
}

/** The user fields a message record shows. */
export interface Party {
  id: number
  user_token: string
  nickname: string
  avatar: string
}

export interface SendInput {
  to_user_token: string
  msg_type: ChatMessageKind
  msg_text_content?: string
  msg_image_url?: string
  msg_sound_url?: string
  msg_sound_second?: number
  msg_custom_data?: string
  client_msg_id?: string
}

/** Longest custom payload, as JSON text. */
const CUSTOM_MAX = 4096
/** Conversation rows per page of the list. */
export const CONVERSATION_PAGE = 20
const UPLOAD_PATH = /^\/files\/tim\/([A-Za-z0-9]{1,100}\.[a-z0-9]{2,5})$/
const chars = (s: string) => [...s].length

/** What a push notice says about a chat message. */
export function pushPreview(kind: ChatMessageKind, payload: NewMessage['payload']): string {
  return messagePreview(kind, payload)
}

/** The second line of a conversation row. */
export function lastMessagePreview(kind: string | null | undefined, payload: string | null | undefined, revokedAt: number | null | undefined) {
  if (!kind) return ''
  if (revokedAt) return '[已撤回]'
  try {
    return pushPreview(kind as ChatMessageKind, JSON.parse(payload ?? '{}'))
  } catch {
    return ''
  }
}

/** The list's time of a conversation: the clock today, "昨天", the date otherwise (in the business time zone). */
/** What a send stored in the store's thread wrote (the kept answers' stamps come from these). */
const THREAD_WRITES = ['insert into im_messages', 'insert into im_conversations']

/** What the conversation list is read from. */
export const CONVERSATION_TABLES = ['im_conversations', 'im_messages', 'users', 'friendships'] as const

export function conversationTime(seconds: number, nowSeconds: number) {
  if (!seconds) return ''
  const d = zonedParts(seconds)
  const today = zonedParts(nowSeconds)
  const yesterday = zonedParts(nowSeconds - 86400)
  const sameDay = (a: ZonedParts, b: ZonedParts) => a.year === b.year && a.month === b.month && a.day === b.day
  if (sameDay(d, today)) return `${d.hour}:${d.minute}`
  if (sameDay(d, yesterday)) return '昨天'
  if (d.year === today.year) return `${d.month}-${d.day}`
  return `${d.year}-${d.month}-${d.day}`
}

/**
 * The chat service: IM signatures, sending, history, revocation and the
 * conversation rows. Delivery goes through the hub, so the service does not
 * care which process holds a user's socket.
 */
export class ChatService {
  /** The clock, in Unix seconds (tests move it). */
  clock: () => number = now
  private readonly writer: MessageWriter
  /** SQLite in a file: sends are read and stored in a thread of their own. */
  readonly storeThread?: StoreThread

  constructor(
    readonly db: Kysely<DB>,
    readonly hub: ChatHub,
    private readonly config: Config,
    database?: Database,
  ) {
    registerSystemMessagePush(db, this)
    this.writer = new MessageWriter(db)
    if (database?.dialect === 'sqlite' && database.file)
      // Its writes pass the query hook as the main connection's do, so kept answers
      // read from these tables are stale before the send is answered or delivered.
      this.storeThread = new StoreThread(database.file, (ms) => {
        for (const sqlText of THREAD_WRITES) database.onQuery?.({ sql: sqlText, parameters: [], ms })
      })
  }

  /** Stops the store's thread (after the requests are answered). */
  close() {
    return this.storeThread?.close()
  }

  // ---- signatures ----

  userSig(imId: string) {
    return issueUserSig(this.config.secret, imId, this.clock())
  }

  verifyUserSig(imId: string, sig: unknown) {
    return verifyUserSig(this.config.secret, imId, sig, this.clock())
  }

  // ---- users ----

  async partyByImId(imId: string): Promise<Party | undefined> {
    if (!imId || imId.length > 64) return undefined
    return this.db.selectFrom('users').select(['id', 'user_token', 'nickname', 'avatar']).where('user_token', '=', imId).executeTakeFirst()
  }

  async partyById(id: number): Promise<Party | undefined> {
    return this.db.selectFrom('users').select(['id', 'user_token', 'nickname', 'avatar']).where('id', '=', id).executeTakeFirst()
  }

  // ---- records ----

  /** The message as `viewer` sees it in the conversation with `peer`. */
  record(row: MessageRow, viewer: Party, peer: Party, reads: { viewer: number; peer: number }, origin: string): ChatMessage {
    const out = row.sender_id === viewer.id
    const sender = out ? viewer : peer
    const receiver = out ? peer : viewer
    // The stored text was written from the kind's element; the kind pairs them in the record.
    let payload: NewMessage['payload']
    try {
      payload = row.revoked_at ? emptyElem(row.kind) : (JSON.parse(row.payload) as NewMessage['payload'])
    } catch {
      payload = emptyElem(row.kind)
    }
    return {
      ID: messageId(row.id),
      conversationID: conversationIdOf(peer.user_token),
      conversationType: 'C2C',
      type: row.kind as ChatMessageKind,
      payload,
      from: sender.user_token,
      to: receiver.user_token,
      flow: out ? 'out' : 'in',
      time: row.created_at,
      isRevoked: !!row.revoked_at,
      isRead: row.id <= (out ? reads.peer : reads.viewer),
      nick: sender.nickname,
      avatar: absolute(origin, sender.avatar),
      ...(out && row.client_msg_id ? { clientMsgID: row.client_msg_id } : {}),
    } as ChatMessage
  }

  private async readMarks(viewerId: number, peerId: number) {
    const rows = await this.db
      .selectFrom('im_conversations')
      .select(['owner_id', 'read_msg_id', 'cleared_msg_id'])
      .where((eb) =>
        eb.or([eb.and([eb('owner_id', '=', viewerId), eb('peer_id', '=', peerId)]), eb.and([eb('owner_id', '=', peerId), eb('peer_id', '=', viewerId)])]),
      )
      .execute()
    const mine = rows.find((r) => r.owner_id === viewerId)
    const theirs = rows.find((r) => r.owner_id === peerId && viewerId !== peerId)
    return { viewer: mine?.read_msg_id ?? 0, peer: theirs?.read_msg_id ?? 0, cleared: mine?.cleared_msg_id ?? 0 }
  }

  private deliver(imId: string, frame: ServerFrame) {
    return this.hub.publish({ kind: 'deliver', imId, frame })
  }

  // ---- sending ----

  /** Checks what the app sends and turns it into the stored payload. */
  private async payloadOf(sender: Party, input: SendInput, origin: string): Promise<NewMessage['payload']> {
    switch (input.msg_type) {
      case 'TIMTextElem': {
        const text = input.msg_text_content ?? ''
        if (!text) throw new ChatServiceError('消息内容不能为空')
        if (chars(text) > CHAT_TEXT_MAX) throw new ChatServiceError(`消息内容不能超过${CHAT_TEXT_MAX}个字`)
        return { text }
      }
      case 'TIMImageElem': {
        const url = await this.ownUpload(sender, input.msg_image_url, 'image/', origin)
        return { imageInfoArray: [0, 1, 2].map((type) => ({ type: type as 0 | 1 | 2, url })), url }
      }
      case 'TIMSoundElem': {
        const url = await this.ownUpload(sender, input.msg_sound_url, 'audio/', origin)
        const second = Math.max(0, Math.min(3600, Math.round(Number(input.msg_sound_second) || 0)))
        return { url, second }
      }
      case 'TIMCustomElem': {
        const data = input.msg_custom_data ?? ''
        if (!data || data.length > CUSTOM_MAX) throw new ChatServiceError('自定义消息内容有误')
        let parsed: unknown
        try {
          parsed = JSON.parse(data)
        } catch {
          throw new ChatServiceError('自定义消息内容有误')
        }
        const type = (parsed as { type?: unknown } | null)?.type
        if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed) || !(CUSTOM_PAYLOAD_TYPES as readonly unknown[]).includes(type))
          throw new ChatServiceError('不支持的自定义消息类型')
        return { data }
      }
      default:
        throw new ChatServiceError('不支持的消息类型')
    }
  }

  /** A picture or recording must be the sender's own upload to the chat folder on this server. */
  private async ownUpload(sender: Party, raw: string | undefined, mime: string, origin: string) {
    const bad = () => throwChatError(mime === 'image/' ? '图片地址无效，请重新上传' : '语音地址无效，请重新上传')
    let url: URL
    try {
      url = new URL(raw ?? '')
    } catch {
      return bad()
    }
    const origins = new Set([origin, this.config.apiroot].filter(Boolean))
    const m = UPLOAD_PATH.exec(url.pathname)
    if (!origins.has(url.origin) || !m || url.search || url.hash) return bad()
    const up = await this.db
      .selectFrom('uploads')
      .select(['mime'])
      .where('folder', '=', 'tim')
      .where('file', '=', m[1]!)
      .where('user_id', '=', sender.id)
      .executeTakeFirst()
    if (!up || !up.mime.startsWith(mime)) return bad()
    return url.origin + url.pathname
  }

  /**
   * Stores the message and delivers it to every connection of both parties
   * (the sender's copy with flow "out"). When the receiver has blocked the
   * sender, the message is kept and shown to the sender only, and the reply
   * still says sent, so a block is not announced to the blocked user.
   */
  async send(from: number | Party, input: SendInput, origin: string): Promise<ChatMessage> {
    // The route hands over the session user; no need to read it again.
    const sender = typeof from === 'number' ? ((await this.partyById(from)) ?? throwChatError('用户不存在', CHAT_ERROR.notFound)) : from
    const clientId = input.client_msg_id || undefined
    const thread = this.storeThread
    if (thread) {
      // The receiver is read in the store's thread, so the content is checked first;
      // a refused content is answered after the receiver's own refusals, as below.
      const imId = input.to_user_token
      const payload = imId && imId.length <= 64 ? await this.payloadOf(sender, input, origin).catch(() => undefined) : undefined
      if (payload) {
        const r = await thread.store({
          sender: sender.id,
          im: imId,
          kind: input.msg_type,
          payload: JSON.stringify(payload),
          at: this.clock(),
          client: clientId ?? null,
        })
        return this.settle(r, sender, input.msg_type, payload, origin)
      }
    }
    const to = (await this.receiverOf(sender.id, input.to_user_token)) ?? throwChatError('对方用户不存在', CHAT_ERROR.notFound)
    const { blocked, remark, ...receiver } = to
    if (receiver.id === sender.id) throw new ChatServiceError('不能给自己发消息')
    const payload = await this.payloadOf(sender, input, origin)
    const row = await this.writer.store({
      sender_id: sender.id,
      receiver_id: receiver.id,
      kind: input.msg_type,
      payload,
      sender_only: blocked,
      created_at: this.clock(),
      client_msg_id: clientId,
    })
    if (!row) {
      // Sent again after a lost reply (or twice at once): the stored message is the answer, delivered once already.
      const first = clientId && (await this.sentBefore(sender.id, clientId))
      if (!first) throw new Error('message neither stored nor found')
      return this.answerAgain(first, sender, receiver, origin)
    }
    return this.delivered(row, sender, receiver, blocked, remark, input.msg_type, payload, origin)
  }

  /** What the store's thread did with a send, answered as the send on this thread would be. */
  private settle(r: StoreResult, sender: Party, kind: ChatMessageKind, payload: NewMessage['payload'], origin: string) {
    switch (r.kind) {
      case 'missing':
        throw new ChatServiceError('对方用户不存在', CHAT_ERROR.notFound)
      case 'self':
        throw new ChatServiceError('不能给自己发消息')
      case 'error':
        throw new Error(r.message)
      case 'again':
        return this.answerAgain(r.row as unknown as MessageRow, sender, r.receiver, origin)
      case 'stored':
        return this.delivered(r.row as unknown as MessageRow, sender, r.receiver, r.blocked, r.remark, kind, payload, origin)
    }
  }

  private answerAgain(first: MessageRow, sender: Party, receiver: Party, origin: string) {
    if (first.receiver_id !== receiver.id) throw new ChatServiceError('消息编号重复')
    return this.record(first, sender, receiver, { viewer: first.id, peer: 0 }, origin)
  }

  /** Delivers a stored message to both parties and answers the sender's copy. */
  private async delivered(
    row: MessageRow,
    sender: Party,
    receiver: Party,
    blocked: boolean,
    remark: string,
    kind: ChatMessageKind,
    payload: NewMessage['payload'],
    origin: string,
  ): Promise<ChatMessage> {
    const own = this.record(row, sender, receiver, { viewer: row.id, peer: 0 }, origin)
    // Handed over in one go, so that the frames of one socket leave in one write.
    const events: HubEvent[] = [{ kind: 'deliver', imId: sender.user_token, frame: { type: 'message', messages: [own] } }]
    if (!blocked) {
      events.push({
        kind: 'deliver',
        imId: receiver.user_token,
        frame: { type: 'message', messages: [this.record(row, receiver, sender, { viewer: 0, peer: row.id }, origin)] },
      })
      // The push notice: the sender's name as the receiver knows it, and what was sent; the
      // sender's IM id lets an app that has this very chat open skip the notice.
      const push: PushFrame = {
        type: 'push',
        payload: { type: 'tim', user_token: sender.user_token, user_id: sender.id },
        title: remark || sender.nickname,
        content: pushPreview(kind, payload),
      }
      events.push({ kind: 'deliver', imId: receiver.user_token, frame: push })
    }
    await this.publishAll(events)
    return own
  }

  /** Told of every push notice: handed to the hub, or lost (the metrics count them). */
  onPush?: (outcome: 'published' | 'lost') => void

  /** Publishes in order; a push notice that is lost is not the sender's failure (the message is stored and delivered). */
  private async publishAll(events: HubEvent[]) {
    const pending = events.map((e) => this.hub.publish(e))
    for (let i = 0; i < pending.length; i++) {
      const push = events[i]!.kind === 'deliver' && (events[i] as { frame: ServerFrame }).frame.type === 'push'
      if (push)
        await pending[i]!.then(
          () => this.onPush?.('published'),
          () => this.onPush?.('lost'),
        )
      else await pending[i]
    }
  }

  private sentBeforeQuery?: (p: { sender: number; client: string }) => Promise<MessageRow[]>
  private async sentBefore(senderId: number, clientId: string): Promise<MessageRow | undefined> {
    this.sentBeforeQuery ??= prepare<{ sender: number; client: string }, MessageRow>(this.db, ['sender', 'client'], (p) =>
      this.db.selectFrom('im_messages').selectAll().where('sender_id', '=', p.sender).where('client_msg_id', '=', p.client),
    )
    return (await this.sentBeforeQuery({ sender: senderId, client: clientId }))[0]
  }

  /**
   * The receiver of a message, whether they have blocked the sender (the
   * black list rule is isBlocked of domain/blacklist.ts) and their remark for
   * the sender (the name of domain/names.ts), in one query.
   */
  private receiverQuery?: (p: { sender: number; im: string }) => Promise<(Party & { blocked: unknown; remark: string | null })[]>
  private async receiverOf(senderId: number, imId: string): Promise<(Party & { blocked: boolean; remark: string }) | undefined> {
    if (!imId || imId.length > 64) return undefined
    // Subqueries rather than outer joins: SQLite runs them in a third of the time.
    this.receiverQuery ??= prepare(this.db, ['sender', 'im'], (p: { sender: number; im: string }) =>
      this.db
        .selectFrom('users as u')
        .select((eb) => [
          'u.id',
          'u.user_token',
          'u.nickname',
          'u.avatar',
          eb.exists(eb.selectFrom('blacklist as b').select('b.user_id').whereRef('b.user_id', '=', 'u.id').where('b.blocked_id', '=', p.sender)).as('blocked'),
          eb.selectFrom('friendships as f').select('f.remarks').whereRef('f.user_id', '=', 'u.id').where('f.friend_id', '=', p.sender).as('remark'),
        ])
        .where('u.user_token', '=', p.im),
    )
    const row = (await this.receiverQuery({ sender: senderId, im: imId }))[0]
    if (!row) return undefined
    const { blocked, remark, ...party } = row
    // SQLite answers 0/1, PostgreSQL a boolean.
    return { ...party, blocked: !!blocked, remark: remark ?? '' }
  }

  // ---- history ----

  /**
   * One page of the conversation, newest page first, oldest message first
   * inside the page. With `since` (the newest message an app holds) it is the
   * catch-up after a reconnect instead: the messages after that one, oldest
   * first, and `isCompleted` once nothing newer is left.
   */
  async history(
    viewerId: number,
    conversationID: string,
    nextReqMessageID: string | undefined,
    count: number = CHAT_PAGE_SIZE,
    origin: string,
    since?: string,
  ): Promise<MessageListData> {
    const viewer = (await this.partyById(viewerId)) ?? throwChatError('用户不存在', CHAT_ERROR.notFound)
    const peerIm = typeof conversationID === 'string' ? peerOfConversation(conversationID) : undefined
    const peer = (peerIm && (await this.partyByImId(peerIm))) || throwChatError('会话不存在', CHAT_ERROR.notFound)
    let before: number | undefined
    if (nextReqMessageID) before = parseMessageId(nextReqMessageID) ?? throwChatError('消息编号有误')
    const after = since === undefined ? undefined : (parseMessageId(since) ?? throwChatError('消息编号有误'))
    const max = after === undefined ? 50 : CHAT_CATCH_UP_MAX
    const size = Math.max(1, Math.min(max, Math.floor(Number(count) || CHAT_PAGE_SIZE)))
    const marks = await this.readMarks(viewer.id, peer.id)

    let q = this.db
      .selectFrom('im_messages')
      .selectAll()
      .where('pair_key', '=', pairKey(viewer.id, peer.id))
      .where('id', '>', marks.cleared)
      .where((eb) => eb.or([eb('sender_only', '=', 0), eb('sender_id', '=', viewer.id)]))
    if (after !== undefined) {
      // A message revoked after the app last heard (no earlier than when `since`
      // was sent) was sent at most the revoke window before that.
      const known = await q.select('created_at as known_at').where('id', '=', after).executeTakeFirst()
      const [rows, revoked] = await Promise.all([
        q
          .where('id', '>', after)
          .orderBy('id', 'asc')
          .limit(size + 1)
          .execute(),
        known
          ? q
              .where('id', '<=', after)
              .where('revoked_at', '>', 0)
              .where('created_at', '>=', known.known_at - REVOKE_WINDOW_SECONDS)
              .orderBy('id', 'asc')
              .execute()
          : Promise.resolve([]),
      ])
      const page = rows.slice(0, size)
      return {
        messageList: page.map((r) => this.record(r, viewer, peer, marks, origin)),
        nextReqMessageID: page.length ? messageId(page.at(-1)!.id) : messageId(after),
        isCompleted: rows.length <= size,
        revokedList: revoked.map((r) => this.record(r, viewer, peer, marks, origin)),
      }
    }
    if (before !== undefined) q = q.where('id', '<', before)
    const rows = await q
      .orderBy('id', 'desc')
      .limit(size + 1)
      .execute()
    const page = rows.slice(0, size).reverse()
    return {
      messageList: page.map((r) => this.record(r, viewer, peer, marks, origin)),
      nextReqMessageID: page.length ? messageId(page[0]!.id) : (nextReqMessageID ?? ''),
      isCompleted: rows.length <= size,
    }
  }

  // ---- revocation ----

  /** Only the sender, within REVOKE_WINDOW_SECONDS of sending; both parties get the revoked record. */
  async revoke(viewerId: number, id: string, origin: string): Promise<ChatMessage> {
    const msgId = parseMessageId(id) ?? throwChatError('消息不存在', CHAT_ERROR.notFound)
    const row = await this.db.selectFrom('im_messages').selectAll().where('id', '=', msgId).executeTakeFirst()
    const visible = row && (row.sender_id === viewerId || (row.receiver_id === viewerId && !row.sender_only))
    if (!row || !visible) throw new ChatServiceError('消息不存在', CHAT_ERROR.notFound)
    if (row.sender_id !== viewerId) throw new ChatServiceError('只能撤回自己发送的消息', CHAT_ERROR.refused)
    const t = this.clock()
    if (!row.revoked_at && t - row.created_at > REVOKE_WINDOW_SECONDS)
      throw new ChatServiceError(`发送超过${REVOKE_WINDOW_SECONDS}秒的消息不能撤回`, CHAT_ERROR.refused)
    const revoked = row.revoked_at
      ? undefined
      : await inTransaction(this.db, async (trx) => {
          const done = await trx
            .updateTable('im_messages')
            .set({ revoked_at: t, payload: '{}' })
            .where('id', '=', row.id)
            .where('revoked_at', '=', 0)
            .returningAll()
            .executeTakeFirst()
          // A revoked message the receiver never read no longer counts as unread.
          if (done && !row.sender_only)
            await trx
              .updateTable('im_conversations')
              .set((eb) => ({ unread_count: eb('unread_count', '-', 1) }))
              .where('owner_id', '=', row.receiver_id)
              .where('peer_id', '=', row.sender_id)
              .where('read_msg_id', '<', row.id)
              .where('cleared_msg_id', '<', row.id)
              .where('unread_count', '>', 0)
              .execute()
          return done
        })
    // Revoked before (or by a concurrent request): the record as it stands, nothing delivered again.
    const current = revoked ?? (row.revoked_at ? row : await this.db.selectFrom('im_messages').selectAll().where('id', '=', row.id).executeTakeFirstOrThrow())
    const parties = await this.db
      .selectFrom('users')
      .select(['id', 'user_token', 'nickname', 'avatar'])
      .where('id', 'in', [current.sender_id, current.receiver_id])
      .execute()
    const sender = parties.find((p) => p.id === current.sender_id)!
    const receiver = parties.find((p) => p.id === current.receiver_id)!
    const marks = await this.readMarks(sender.id, receiver.id)
    const own = this.record(current, sender, receiver, marks, origin)
    if (!revoked) return own
    await this.deliver(sender.user_token, { type: 'revoked', messages: [own] })
    if (!current.sender_only)
      await this.deliver(receiver.user_token, {
        type: 'revoked',
        messages: [this.record(current, receiver, sender, { viewer: marks.peer, peer: marks.viewer }, origin)],
      })
    return own
  }

  // ---- conversation rows ----

  /**
   * The viewer's conversations, latest first, CONVERSATION_PAGE at a time.
   * The cursor names the last row of the previous page (its last message's
   * time and id, so rows of the same second keep the order their messages
   * came in), and a page never repeats or skips a row when new messages
   * arrive between pages.
   */
  async conversations(viewerId: number, cursor: Partial<ConversationCursor>, origin: string): Promise<ConversationListData> {
    const ts = Math.max(0, Math.floor(Number(cursor.time_stamp) || 0))
    const idx = Math.max(0, Math.floor(Number(cursor.start_index) || 0))
    let q = this.db
      .selectFrom('im_conversations as c')
      .innerJoin('users as u', 'u.id', 'c.peer_id')
      .leftJoin('im_messages as m', 'm.id', 'c.last_msg_id')
      .select(['c.peer_id', 'c.last_time', 'c.last_msg_id', 'c.unread_count', 'u.user_token', 'u.nickname', 'u.avatar', 'm.kind', 'm.payload', 'm.revoked_at'])
      // The name the viewer gave the peer, read with the row (as displayNames reads it).
      .select((eb) =>
        eb
          .selectFrom('friendships as f')
          .select('f.remarks')
          .where('f.user_id', '=', viewerId)
          .whereRef('f.friend_id', '=', 'c.peer_id')
          .where('f.remarks', '!=', '')
          .as('remark'),
      )
      .where('c.owner_id', '=', viewerId)
      .where('c.deleted', '=', 0)
      .where('c.last_msg_id', '>', 0)
    if (ts > 0) q = q.where((eb) => eb.or([eb('c.last_time', '<', ts), eb.and([eb('c.last_time', '=', ts), eb('c.last_msg_id', '<', idx)])]))
    // Both read on the reader threads when the database has them: the list is read often and changes little.
    const [rows, [total]] = await Promise.all([
      readApart(this.db, q.orderBy('c.last_time', 'desc').orderBy('c.last_msg_id', 'desc').limit(CONVERSATION_PAGE)),
      readApart(
        this.db,
        this.db
          .selectFrom('im_conversations')
          .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('unread_count'), eb.lit(0)).as('n'))
          .where('owner_id', '=', viewerId)
          .where('deleted', '=', 0),
      ),
    ])
    const t = this.clock()
    const last = rows.at(-1)
    return {
      user_list: rows.map((r) => ({
        to_user_token: r.user_token,
        to_uid: r.peer_id,
        headimgurl: absolute(origin, r.avatar),
        to_username: r.remark || r.nickname,
        nickname: r.nickname,
        to_time: conversationTime(r.last_time, t),
        time: r.last_time,
        unread_count: Number(r.unread_count),
        last_msg: lastMessagePreview(r.kind, r.payload, r.revoked_at),
        last_id: messageId(Number(r.last_msg_id)),
      })),
      msg_list: last ? { time_stamp: last.last_time, start_index: Number(last.last_msg_id) } : { time_stamp: ts, start_index: idx },
      total_unread: Number(total?.n ?? 0),
    }
  }

  async markRead(viewerId: number, peerImId: string) {
    const peer = (await this.partyByImId(peerImId)) ?? throwChatError('对方用户不存在', CHAT_ERROR.notFound)
    await this.db
      .updateTable('im_conversations')
      .set((eb) => ({ unread_count: 0, read_msg_id: eb.ref('last_msg_id') }))
      .where('owner_id', '=', viewerId)
      .where('peer_id', '=', peer.id)
      .execute()
  }

  /** Removes the row from the viewer's list and hides its history from the viewer; the peer keeps theirs. */
  async deleteConversation(viewerId: number, peerImId: string) {
    const peer = (await this.partyByImId(peerImId)) ?? throwChatError('对方用户不存在', CHAT_ERROR.notFound)
    await this.db
      .updateTable('im_conversations')
      .set((eb) => ({ deleted: 1, unread_count: 0, read_msg_id: eb.ref('last_msg_id'), cleared_msg_id: eb.ref('last_msg_id') }))
      .where('owner_id', '=', viewerId)
      .where('peer_id', '=', peer.id)
      .execute()
  }

  // ---- push ----

  /** Sends a push message to the user's open connections. */
  async push(imId: string, push: Omit<PushFrame, 'type'>) {
    await this.deliver(imId, { type: 'push', ...push })
  }
}
