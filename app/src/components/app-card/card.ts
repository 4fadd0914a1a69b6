import { getCheckCardType } from '@/core/statusText'

/** The card record as the app reads it (every field optional: each answer carries what it needs). */
export interface CardRecord {
  id?: number | string
  uid?: number | string
  user_token?: string
  headimgurl?: string
  username?: string
  nickname?: string
  name?: string
  card_name?: string
  card_img?: string
  cid?: number | string
  card_type?: number | string
  card_re_price?: string
  card_give_price?: string
  card_coin?: string | number
  /** the holder's own records: what open orders hold of the balance, and how many there are */
  card_reserved?: string
  open_orders?: number
  card_dis?: string | number
  card_store_type?: number | string
  card_store?: string[] | string
  card_store_sheng?: string
  card_store_shi?: string
  card_store_xian?: string
  card_store_address?: string
  card_jing?: number | string
  card_wei?: number | string
  phone?: string
  user_name?: string
  card_bgcolor?: string
  card_display?: number | string
  draw_bill?: number | string
  card_write_type?: string
  card_release_status?: number | string
  // added by the tile
  tagList?: Array<{ name: string }>
  changeColor?: boolean
  check_card?: string
  [key: string]: unknown
}

export const DEFAULT_CARD_COLOR = '#8ECCE5'

/** 85 → "8.5"; 0 → "0.0"; 100 → "10.0". */
export function discountNumber(cardDis: unknown): string {
  const n = Number(cardDis)
  return (Number.isFinite(n) ? n / 10 : 0).toFixed(1)
}

/** 85 → "8.5折". */
export const discountText = (cardDis: unknown) => discountNumber(cardDis) + '折'

/** "100.00" → "余额:￥100"; "99.50" → "余额:￥99.5". */
export function balanceText(cardCoin: unknown): string {
  const n = Number(cardCoin)
  return '余额:￥' + String(Number.isFinite(n) ? n : 0)
}

/** The holder as the viewer knows them: the remark, else the nickname. */
export const holderName = (item: CardRecord) => (item.username ? String(item.username) : String(item.nickname ?? ''))

/** "公开" for a public card, else "隐私". */
export const displayMark = (item: CardRecord) => (Number(item.card_display) === 1 ? '公开' : '隐私')

/** Fills the display fields on the record itself, so the embedding screen sees them too. */
export function changeItem(item: CardRecord): CardRecord {
  const tags = [{ name: '超优惠' }]
  if (item.name) tags.push({ name: String(item.name) })
  if (item.card_store_shi) tags.push({ name: String(item.card_store_shi) })
  item.tagList = tags
  if (!item.card_bgcolor) item.card_bgcolor = DEFAULT_CARD_COLOR
  item.changeColor = String(item.card_bgcolor).split(',').length >= 2
  item.check_card = getCheckCardType(String(item.card_write_type ?? ''))
  return item
}

/** The tile's fill: a left-to-right gradient through the colours, or the one colour. */
export function cardBackground(color: string | undefined): string {
  const c = color || DEFAULT_CARD_COLOR
  const parts = c.split(',').map((s) => s.trim())
  return parts.length >= 2 ? `linear-gradient(to right, ${parts.join(', ')})` : c
}

/** The chat's card message, copied from the record. */
export function cardPayload(item: CardRecord) {
  return {
    type: 'card' as const,
    id: item.id,
    uid: item.uid,
    card_write_type: item.card_write_type,
    card_name: item.card_name,
    card_img: item.card_img,
    card_coin: item.card_coin,
    card_dis: item.card_dis,
    card_jing: item.card_jing,
    card_wei: item.card_wei,
    card_bgcolor: item.card_bgcolor || DEFAULT_CARD_COLOR,
  }
}

export const ORDER_SUBMIT = '/pages/order/orderSubmit/orderSubmit?card_id='
export const FRIEND_PAGE = '/pages/userCenter/friendInfo/friendInfo?user_id='
