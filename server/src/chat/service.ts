import type { Kysely } from 'kysely'
import { CHAT_PAGE_SIZE, type ChatMessage, type ConversationCursor, type ConversationListData, type MessageListData, type PushFrame } from '@varnio/contract'
import type { DB } from '../db/schema.js'
import type { Config } from '../config.js'
import { now, type Database } from '../db/database.js'
import { registerSystemMessagePush } from '../domain/sysmsg.js'
import type { ChatHub } from './hub.js'
import { issueUserSig, verifyUserSig } from './signature.js'
import { conversations, deleteConversation, markRead } from './conversations.js'
import { history, revoke } from './history.js'
import { deliver, partyById, partyByImId, type Party } from './records.js'
import { Sending, type SendInput } from './send.js'

export { ChatServiceError, pushPreview, type Party } from './records.js'
export type { SendInput } from './send.js'
export { CONVERSATION_PAGE, CONVERSATION_TABLES, conversationTime, lastMessagePreview } from './conversations.js'

/**
 * The chat service: IM signatures, sending (send.ts), history and
 * revocation (history.ts) and the conversation rows (conversations.ts).
 * Delivery goes through the hub, so the service does not care which process
 * holds a user's socket.
 */
export class ChatService {
  /** The clock, in Unix seconds (tests move it). */
  clock: () => number = now
  /** Told of every push notice: handed to the hub, or lost (the metrics count them). */
  onPush?: (outcome: 'published' | 'lost') => void
  private readonly sending: Sending

  constructor(
    readonly db: Kysely<DB>,
    readonly hub: ChatHub,
    private readonly config: Config,
    database?: Database,
  ) {
    registerSystemMessagePush(db, this)
    this.sending = new Sending(this, config, database)
  }

  /** SQLite in a file: sends are read and stored in a thread of their own. */
  get storeThread() {
    return this.sending.storeThread
  }

  /** Stops the store's thread (after the requests are answered). */
  close() {
    return this.sending.close()
  }

  userSig(imId: string) {
    return issueUserSig(this.config.secret, imId, this.clock())
  }

  verifyUserSig(imId: string, sig: unknown) {
    return verifyUserSig(this.config.secret, imId, sig, this.clock())
  }

  partyByImId(imId: string): Promise<Party | undefined> {
    return partyByImId(this.db, imId)
  }

  partyById(id: number): Promise<Party | undefined> {
    return partyById(this.db, id)
  }

  /** Stores the message and delivers it to both parties (see Sending.send). */
  send(from: number | Party, input: SendInput, origin: string): Promise<ChatMessage> {
    return this.sending.send(from, input, origin)
  }

  history(
    viewerId: number,
    conversationID: string,
    nextReqMessageID: string | undefined,
    count: number = CHAT_PAGE_SIZE,
    origin: string,
    since?: string,
  ): Promise<MessageListData> {
    return history(this, viewerId, conversationID, nextReqMessageID, count, origin, since)
  }

  revoke(viewerId: number, id: string, origin: string): Promise<ChatMessage> {
    return revoke(this, viewerId, id, origin)
  }

  conversations(viewerId: number, cursor: Partial<ConversationCursor>, origin: string): Promise<ConversationListData> {
    return conversations(this, viewerId, cursor, origin)
  }

  markRead(viewerId: number, peerImId: string) {
    return markRead(this, viewerId, peerImId)
  }

  deleteConversation(viewerId: number, peerImId: string) {
    return deleteConversation(this, viewerId, peerImId)
  }

  /** Sends a push message to the user's open connections. */
  async push(imId: string, push: Omit<PushFrame, 'type'>) {
    await deliver(this.hub, imId, { type: 'push', ...push })
  }
}
