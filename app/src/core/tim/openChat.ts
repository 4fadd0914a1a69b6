import { goLink } from '@/core/navigation'
import { useChatStore, type ChatPeer } from './store'

export const CHAT_PAGE = '/pages/message/chat/chat'

/** Query of a chat opened about something: a card ("useCard", "shareCard") or an order. */
export type ChatQuery =
  { type: 'useCard' | 'shareCard'; card_id: number | string } | { type: 'order'; order_number: string } | Record<string, string | number | undefined>

/** The chat page address with its query. */
export function chatUrl(query?: ChatQuery): string {
  const parts = Object.entries(query ?? {})
    .filter(([, v]) => v !== undefined && v !== null && v !== '')
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
  return parts.length ? `${CHAT_PAGE}?${parts.join('&')}` : CHAT_PAGE
}

/** Makes the peer the active chat partner, then opens the chat. */
export function openChat(peer: ChatPeer, query?: ChatQuery): void {
  useChatStore().createConversationActive(peer)
  goLink(chatUrl(query))
}
