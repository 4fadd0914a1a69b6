/** A row of the system message list, as the server sends it. */
export interface SysmsgRow {
  id: number
  title?: string
  content?: string
  create_time?: string
  is_read?: number | string
  msg_type?: string
  msg_value?: string
  headimgurl?: string
  username?: string
  nickname?: string
  author_friend_friend_flag?: number | string | null
  author_friend_mine_flag?: number | string | null
  afid?: number | string | null
  user_token?: string
}

/** What a message is about. */
export interface MessageValue {
  order_number?: string
  friend_id?: number | string
  mine_id?: number | string
}

/** The message's JSON value, or null when it is not a JSON object. */
export function parseValue(text: string | undefined): MessageValue | null {
  if (!text) return null
  try {
    const v = JSON.parse(text)
    return v && typeof v === 'object' && !Array.isArray(v) ? v : null
  } catch {
    return null
  }
}

const flag = (v: unknown) => (v === null || v === undefined || v === '' ? '' : String(v))

/** The one button of a "user" row, from how the two users relate; '' for none. */
export function userButton(row: SysmsgRow): string {
  const f = flag(row.author_friend_friend_flag)
  const m = flag(row.author_friend_mine_flag)
  if (f === '1' && m === '1') return '互相关注'
  if (f !== '') return ''
  if (m === '0') return '同意'
  if (m === '1') return '回关'
  if (m === '') return '关注'
  return ''
}

/** The screen a message with a value opens, by its category; '' when it opens none. */
export function messageLink(category: string, value: MessageValue): string {
  const order = encodeURIComponent(String(value.order_number ?? ''))
  switch (category) {
    case 'order':
    case 'log':
      return '/pages/integral/exchangeRecord/exchangeDetails?order_number=' + order
    case 'card':
      return '/pages/order/orderDetails/orderDetails?order_number=' + order
    case 'balance':
      return '/pages/integral/integralRecord/integralRecord'
    case 'coin':
      return '/pages/wallet/incomeCenter/incomeCenter'
    case 'user':
      return '/pages/userCenter/friendInfo/friendInfo?user_id=' + encodeURIComponent(String(value.friend_id ?? ''))
    default:
      return ''
  }
}
