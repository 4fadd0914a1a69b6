import type { ChatMessage, CustomPayload } from '@varnio/contract'
import { formatDateTime } from '@/core/date'
import type { PreparedMessage } from './store'

/** The custom payload in a message's custom data; none when empty or not a JSON object. */
export function parseCustomData(data: unknown): CustomPayload | null {
  if (typeof data !== 'string' || data === '') return null
  try {
    const value = JSON.parse(data)
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as CustomPayload) : null
  } catch {
    return null
  }
}

/**
 * Readies an IM message for the chat list: the display text of its send time
 * and, for a custom message, the parsed payload as `payload.content`. Returns
 * a new record; the one given is left as it was.
 */
export function prepareMessage(message: ChatMessage): PreparedMessage {
  const prepared = { ...message, format_time: formatDateTime(Number(message.time)) } as PreparedMessage
  if (prepared.type === 'TIMCustomElem') {
    const payload = prepared.payload ?? { data: '' }
    prepared.payload = { ...payload, content: parseCustomData(payload.data) }
  }
  return prepared
}

/** Prepares every message of a list, keeping their order. */
export function prepareMessages(messages: readonly ChatMessage[] | null | undefined): PreparedMessage[] {
  return Array.isArray(messages) ? messages.map(prepareMessage) : []
}
