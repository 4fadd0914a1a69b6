import { CHAT_ERROR, CHAT_TEXT_MAX, CUSTOM_PAYLOAD_TYPES, type ChatMessage, type ChatMessageKind, type PushFrame, type ServerFrame } from '@varnio/contract'
import type { Config } from '../config.js'
import type { Database } from '../db/database.js'
import { prepare } from '../db/prepared.js'
import type { HubEvent } from './hub.js'
import { ChatServiceError, messageRecord, partyById, pushPreview, throwChatError, type ChatContext, type Party } from './records.js'
import { StoreThread } from './store-thread.js'
import type { StoreResult } from './store-protocol.js'
import { MessageWriter, type MessageRow, type NewMessage } from './store.js'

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

/** What sending is told of beyond the shared context: every push notice, handed to the hub or lost. */
export interface SendContext extends ChatContext {
  readonly onPush?: (outcome: 'published' | 'lost') => void
}

/** Longest custom payload, as JSON text. */
const CUSTOM_MAX = 4096
const UPLOAD_PATH = /^\/files\/tim\/([A-Za-z0-9]{1,100}\.[a-z0-9]{2,5})$/
const chars = (s: string) => [...s].length

/** What a send stored in the store's thread wrote (the cached responses' stamps come from these). */
const THREAD_WRITES = ['insert into im_messages', 'insert into im_conversations']

/** Stores messages and delivers them to both parties. */
export class Sending {
  private readonly writer: MessageWriter
  /** SQLite in a file: sends are read and stored in a thread of their own. */
  readonly storeThread?: StoreThread

  constructor(
    private readonly chat: SendContext,
    private readonly config: Config,
    database?: Database,
  ) {
    this.writer = new MessageWriter(chat.db)
    if (database?.dialect === 'sqlite' && database.file)
      // Its writes pass the query hook as the main connection's do, so cached responses
      // read from these tables are stale before the send is answered or delivered.
      this.storeThread = new StoreThread(database.file, (ms) => {
        for (const sqlText of THREAD_WRITES) database.onQuery?.({ sql: sqlText, parameters: [], ms })
      })
  }

  /** Stops the store's thread (after the requests are answered). */
  close() {
    return this.storeThread?.close()
  }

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
    const up = await this.chat.db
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
    const sender = typeof from === 'number' ? ((await partyById(this.chat.db, from)) ?? throwChatError('用户不存在', CHAT_ERROR.notFound)) : from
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
          at: this.chat.clock(),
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
      created_at: this.chat.clock(),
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
    return messageRecord(first, sender, receiver, { viewer: first.id, peer: 0 }, origin)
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
    const own = messageRecord(row, sender, receiver, { viewer: row.id, peer: 0 }, origin)
    // Handed over in one go, so that the frames of one socket leave in one write.
    const events: HubEvent[] = [{ kind: 'deliver', imId: sender.user_token, frame: { type: 'message', messages: [own] } }]
    if (!blocked) {
      events.push({
        kind: 'deliver',
        imId: receiver.user_token,
        frame: { type: 'message', messages: [messageRecord(row, receiver, sender, { viewer: 0, peer: row.id }, origin)] },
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

  /** Publishes in order; a push notice that is lost is not the sender's failure (the message is stored and delivered). */
  private async publishAll(events: HubEvent[]) {
    const pending = events.map((e) => this.chat.hub.publish(e))
    for (let i = 0; i < pending.length; i++) {
      const push = events[i]!.kind === 'deliver' && (events[i] as { frame: ServerFrame }).frame.type === 'push'
      if (push)
        await pending[i]!.then(
          () => this.chat.onPush?.('published'),
          () => this.chat.onPush?.('lost'),
        )
      else await pending[i]
    }
  }

  private sentBeforeQuery?: (p: { sender: number; client: string }) => Promise<MessageRow[]>
  private async sentBefore(senderId: number, clientId: string): Promise<MessageRow | undefined> {
    const db = this.chat.db
    this.sentBeforeQuery ??= prepare<{ sender: number; client: string }, MessageRow>(db, ['sender', 'client'], (p) =>
      db.selectFrom('im_messages').selectAll().where('sender_id', '=', p.sender).where('client_msg_id', '=', p.client),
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
    const db = this.chat.db
    // Subqueries rather than outer joins: SQLite runs them in a third of the time.
    this.receiverQuery ??= prepare(db, ['sender', 'im'], (p: { sender: number; im: string }) =>
      db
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
}
