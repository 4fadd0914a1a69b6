import type { Kysely } from 'kysely'
import { CHAT_ERROR, conversationIdOf, messagePreview, type ChatMessage, type ChatMessageKind, type ServerFrame } from '@varnio/contract'
import type { DB } from '../db/schema.js'
import { AppError } from '../domain/errors.js'
import { absolute } from '../domain/settings.js'
import type { ChatHub } from './hub.js'
import { emptyElem, messageId, type MessageRow, type NewMessage } from './store.js'

// What sending, the history and the conversation rows share: the service's
// error, the parties of a message and the record a message is shown as.

/** An error of the chat service; HTTP replies show `message`, the socket also sends `chatCode`. */
export class ChatServiceError extends AppError {
  constructor(
    message: string,
    readonly chatCode: number = CHAT_ERROR.badRequest,
  ) {
    super(message)
  }
}
export const throwChatError = (msg: string, code?: number): never => {
  throw new ChatServiceError(msg, code)
}

/** What the parts of the chat service work with; the clock is read on each use (tests move it). */
export interface ChatContext {
  readonly db: Kysely<DB>
  readonly hub: ChatHub
  readonly clock: () => number
}

/** The user fields a message record shows. */
export interface Party {
  id: number
  user_token: string
  nickname: string
  avatar: string
}

export async function partyByImId(db: Kysely<DB>, imId: string): Promise<Party | undefined> {
  if (!imId || imId.length > 64) return undefined
  return db.selectFrom('users').select(['id', 'user_token', 'nickname', 'avatar']).where('user_token', '=', imId).executeTakeFirst()
}

export async function partyById(db: Kysely<DB>, id: number): Promise<Party | undefined> {
  return db.selectFrom('users').select(['id', 'user_token', 'nickname', 'avatar']).where('id', '=', id).executeTakeFirst()
}

/** What a push notice says about a chat message. */
export function pushPreview(kind: ChatMessageKind, payload: NewMessage['payload']): string {
  return messagePreview(kind, payload)
}

/** The message as `viewer` sees it in the conversation with `peer`. */
export function messageRecord(row: MessageRow, viewer: Party, peer: Party, reads: { viewer: number; peer: number }, origin: string): ChatMessage {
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

/** How far each party has read the conversation, and where the viewer cleared it. */
export async function readMarks(db: Kysely<DB>, viewerId: number, peerId: number) {
  const rows = await db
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

/** A frame to every connection of a user, whichever process holds them. */
export function deliver(hub: ChatHub, imId: string, frame: ServerFrame) {
  return hub.publish({ kind: 'deliver', imId, frame })
}
