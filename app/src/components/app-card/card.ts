import type { CardRecord as CardReply } from '@varnio/contract/api'
import { getCheckCardType } from '@/core/statusText'

/**
 * A card as the screens hold it: the server's record (a screen that starts
 * from an address has only some of it), with the tile's display fields.
 */
export type CardRecord = Partial<Omit<CardReply, 'card_store'>> & {
  /** the info sheet shows the stores as one text, written onto the record */
  card_store?: string[] | string
  tagList?: Array<{ name: string }>
  changeColor?: boolean
  check_card?: string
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
