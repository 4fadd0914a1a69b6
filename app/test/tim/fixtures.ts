/*
 * Builds inbound text messages from a shared counter, so ids differ between calls unless
 * overridden; an override replaces a whole field, payload included.
 */
import type { ChatMessage } from '@varnio/contract'

let seq = 0
/** A message record as the chat socket delivers it. */
export function message(over: Partial<ChatMessage> & Record<string, unknown> = {}): ChatMessage {
  seq += 1
  return {
    ID: `m${seq}`,
    conversationID: 'C2Cpeer',
    conversationType: 'C2C',
    from: 'peer',
    to: 'me',
    flow: 'in',
    time: 1_760_000_000,
    isRevoked: false,
    isRead: false,
    nick: '周一鸣',
    avatar: '',
    type: 'TIMTextElem',
    payload: { text: 'hello' },
    ...over,
  } as ChatMessage
}
