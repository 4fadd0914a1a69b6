import { isMobile } from '@/core/text'

export const STORE_TYPES = [
  { id: 0, name: '单店' },
  { id: 1, name: '连锁店' },
] as const
export const CARD_TYPES = [
  { id: 0, name: '充值赠送' },
  { id: 1, name: '充值打折' },
] as const
export const NATIONWIDE = '全国通用'
export const FUNDS_MISSING = '请先完成储值卡资金信息！'

/** The form as the editor holds it (names as the save sends them). */
export interface CardForm {
  id?: number | string
  card_name: string
  card_img?: string
  phone: string
  user_name: string
  card_store_type: number
  cid?: number | string
  card_bgcolor?: string
  card_coin: string
  give_price: string
  card_use_coin: string
  card_display: number
  draw_bill: number
  card_dis: number
  card_type?: number
  card_store_address: string
  card_jing?: number | string
  card_wei?: number | string
  region: string[]
  card_store: string[]
}

/** The funds dialog's entries. */
export interface MoneyInfo {
  money: string
  giveMoney: string
  discount: string | number
  balance: string
  draw_bill: number
}

export const newCardForm = (): CardForm => ({
  card_name: '',
  phone: '',
  user_name: '',
  card_store_type: 0,
  card_coin: '0.00',
  give_price: '0.00',
  card_use_coin: '0.00',
  card_display: 1,
  draw_bill: 0,
  card_dis: 0,
  card_store_address: '',
  region: [],
  card_store: [''],
})

export const newMoneyInfo = (): MoneyInfo => ({ money: '', giveMoney: '', discount: 0, balance: '', draw_bill: 0 })

/** The typed discount up to the next tenth: 8.55 → "8.6", 8.5 → "8.5", "" → "0.0". */
export function roundUpDiscount(text: string | number): string {
  const n = Number(text)
  if (!Number.isFinite(n) || text === '') return '0.0'
  // Work in hundredths so that 8.5 stays 8.5 despite binary fractions.
  return (Math.ceil(Math.round(n * 100) / 10) / 10).toFixed(1)
}

/**
 * The discount in the dialog's header. Mode 0: recharge / (bonus + recharge)
 * to three places, then up to the next per cent (100 and 20 → 8.4); without
 * both amounts above 0 it keeps the previous title. Mode 1: the discount.
 */
export function discountTitle(mode: number, m: MoneyInfo, previous: string | number): string | number {
  if (mode === 1) return m.discount === '' || m.discount === undefined ? 0 : m.discount
  const money = Number(m.money)
  const give = Number(m.giveMoney)
  if (!(money > 0) || !(give > 0)) return previous
  const ratio = Math.round((money / (give + money)) * 1000) / 1000
  return (Math.ceil(Math.round(ratio * 1000) / 10) / 10).toFixed(1)
}

/** One decimal of a per-cent discount: 85 → "8.5". */
export const tenth = (cardDis: unknown) => (Number(cardDis) / 10 || 0).toFixed(1)

export type SaveCheck = { ok: true } | { ok: false; toast: string } | { ok: false; fundsDialog: true }

/** The checks before saving, in their order; the first failure wins. */
export function checkForm(form: CardForm, money: MoneyInfo, freight: number[] | undefined, isNew: boolean): SaveCheck {
  if (!form.card_name) return { ok: false, toast: '请输入储值卡名称！' }
  if (!form.user_name) return { ok: false, toast: '请输入办卡人姓名！' }
  if (!form.phone) return { ok: false, toast: '请输入办卡预留手机号！' }
  if (!isMobile(form.phone)) return { ok: false, toast: '办卡预留手机号有误！' }
  if (isNew && (money.money === '' || money.balance === '')) return { ok: false, fundsDialog: true }
  if (form.card_display === 0 && !freight?.length) return { ok: false, toast: '请选择可见范围！' }
  return { ok: true }
}

/** The fields the save sends. */
export function saveFields(form: CardForm, discountType: number, userIds: Array<number | string>, cover: string[]) {
  const stores = form.card_store.map((s) => s.trim()).filter(Boolean)
  const out: Record<string, unknown> = {
    card_name: form.card_name,
    card_img: cover[0] ?? '',
    user_name: form.user_name,
    phone: form.phone,
    cid: form.cid,
    card_bgcolor: form.card_bgcolor,
    card_store_type: form.card_store_type,
    card_store: form.card_store_type === 1 && !stores.length ? [NATIONWIDE] : stores,
    card_coin: form.card_coin,
    card_use_coin: form.card_use_coin,
    card_type: discountType,
    card_store_sheng: form.region[0] ?? '',
    card_store_shi: form.region[1] ?? '',
    card_store_xian: form.region[2] ?? '',
    card_store_address: form.card_store_address,
    card_jing: form.card_jing ?? '',
    card_wei: form.card_wei ?? '',
    card_display: form.card_display,
    draw_bill: form.draw_bill,
  }
  if (form.id !== undefined && form.id !== '') out.id = form.id
  if (discountType === 1) out.card_dis = form.card_dis
  else out.give_price = form.give_price
  if (form.card_display === 0) out.freight_id = userIds
  return out
}
