/**
 * The IM layer of the app.
 *
 * - `useChatStore()` (also `ChatStore`): the shared chat state — `isLogin`,
 *   `isSDKReady`, `toId`, `toUserId`, `conversationList`, `currentMessageList`
 *   (prepared messages, oldest first), `timUnreadCount`, `systemUnreadCount` —
 *   changed only by its mutations: `toggleIsLogin`, `toggleIsSDKReady`,
 *   `createConversationActive({ user_token, id })`, `updateConversationList`,
 *   `pushCurrentMessageList(msg | msgs)`, `unshiftCurrentMessageList(msgs)`,
 *   `revokedUpdateCurrentMessageList(msg)`, `setTimUnreadCount`,
 *   `setSystemUnreadCount`. Every change of `currentMessageList` makes a new list.
 * - `tim`: the one IM client.
 *     `tim.getMessageList({ conversationID: 'C2C' + toUserId, nextReqMessageID?, count? = 15 })`
 *       → `{ data: { messageList (oldest first), nextReqMessageID, isCompleted } }`;
 *       the messages are raw: prepare them before they enter the store.
 *     `tim.revokeMessage(message)` → `{ data: { message } }`; the revoked record
 *       also arrives as an event, which replaces the entry in `currentMessageList`.
 *     Both reject with `{ code, message }`.
 *     `tim.on(TIM_EVENT.…, handler)` / `tim.off(…)` for the events.
 * - `prepareMessage(msg)` / `prepareMessages(list)`: adds `format_time` and,
 *   for "TIMCustomElem", `payload.content` (the parsed custom data, or null).
 * - `openChat({ user_token, id }, query?)`: commits `createConversationActive`
 *   and opens "/pages/message/chat/chat" (query e.g. `{ type: 'useCard', card_id }`
 *   or `{ type: 'order', order_number }`).
 *
 * Received messages are appended to `currentMessageList` (the first of each
 * event, and only when it belongs to the conversation with `toUserId`);
 * revocations replace their entry. Every message also moves its conversation
 * row (`conversationMessage`). `imState` says whether the chat is connecting,
 * ready or kicked out (the kicked notice shows wherever the user is);
 * `readyCount` grows at every ready, which is when the screens catch up.
 */
export {
  useChatStore,
  ChatStore,
  isLocalId,
  type ChatPeer,
  type ChatState,
  type PreparedMessage,
  type ChatStoreInstance,
  type ImState,
  type LocalSend,
} from './store'
export { prepareMessage, prepareMessages, parseCustomData } from './prepare'
export { ImClient, TIM_EVENT, NET_STATE, IM_CLIENT_ERROR, socketUrl, type ImEvent, type ImEventName, type SocketLike } from './client'
export { tim, CHAT_ROUTE, KICKED_TITLE, KICKED_CONTENT, RECONNECT_LABEL, reconnect, refreshUnread, showKickedNotice, chatOnScreen } from './session'
export { openChat, chatUrl, CHAT_PAGE, type ChatQuery } from './openChat'
