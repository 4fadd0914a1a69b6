// The console API's replies, as far as the pages read them. Rows shown only in
// a table's cells are read there by name and need no field listed here.

export type Row = Record<string, unknown>
/**
 * Rows alone, without the optional total and counts that useList reads from a paged reply.
 */
export type Listed<T> = { list: T[] }

/**
 * Amounts are strings and counts are numbers, so convert an amount before adding: '1.50' + '2.00'
 * joins into '1.502.00'.
 */
export interface Figures {
  new_users: number
  active_users: number
  orders: number
  orders_by_state: { name: string; count: number }[]
  order_amount: string
  service_fees: string
  income_booked: string
  cash_requested: { count: number; amount: string }
  cash_paid: { count: number; amount: string }
  points_spent: number
}
export interface Dashboard {
  today: Figures
  week: Figures
  month: Figures
  /**
   * Unlike the amounts in Figures, a day's amount may also be a number, so pass it through
   * Number() before comparing or plotting it.
   */
  daily: { date: string; new_users: number; orders: number; amount: string | number }[]
  /** the same figures for the period before each */
  previous: { today: Figures; week: Figures; month: Figures }
}

export interface CashOut {
  id: number
  user_id: number
  nickname: string
  phone: string
  channel: string
  account: string
  status: number
  reason: string
  payout_ref: string | null
  created_at: number
  /**
   * Null is a valid value here; time() in api.ts renders it as an empty text.
   */
  processed_at: number | null
  amount: string
  fee: string
  payout: string
}
export interface ComplaintRow {
  id: number
  user_id: number
  target_id: number
  from_name: string
  target_name: string
  text: string
  images: string[]
  status: number
  handled_note: string
  created_at: number
  /**
   * Each line carries its own id and created_at, separate from those of the complaint around it.
   */
  chat: (QuotedMessage & { id: number; sender_id: number; created_at: number })[]
}
/** A chat message quoted in a complaint. */
export interface QuotedMessage {
  kind: string
  payload: string
  /**
   * May be missing, null or a number, so a check against null alone would take a missing value for
   * a revoked message.
   */
  revoked_at?: number | null
}
export interface Operator {
  id: number
  role: string
  /**
   * Test for truthiness: `=== true` would miss a 1.
   */
  disabled: boolean | number
}
export interface TotpSecret {
  totp_secret: string
  otpauth: string
}
export interface TalentApplication {
  user_id: number
  username: string
}
export interface AuditEntry {
  id: number
  created_at: number
  operator_name?: string
  action: string
  action_name: string
  /** what changed, in words */
  text: string
}
export interface ExchangeOrder {
  id: number
}
/**
 * Code that needs just these two fields can take this type and still accept the order of an
 * OrderDetail, which adds its own fields by intersection.
 */
export interface OrderState {
  order_status: number
  is_pay: number | boolean
}
export interface OrderDetail {
  order: OrderState & {
    order_number: string
    buyer_id: number
    holder_id: number
    buyer: string
    holder: string
    card_name: string
    /**
     * The _fen fields are numbers in hundredths, which yuan() in api.ts turns into text: 12345
     * becomes '123.45'.
     */
    total_fen: number
    actual_fen: number
    service_fen: number
    reversed_at?: number
  }
  steps: { name: string; at: number }[]
  payments: Row[]
  ledger: Row[]
  audit: AuditEntry[]
}
export interface UserDetail {
  user: { id: number; nickname: string; phone: string; created_at: number; ban_end_at: number; suspended: boolean }
  /**
   * Null has to be ruled out before real_name or idcard is read; talent below needs the same
   * check.
   */
  identity: { real_name: string; idcard: string } | null
  talent: { status: number } | null
  balance: string
  income: string
  points: number
  cards: Row[]
  orders: Row[]
  cash_outs: Row[]
  wallet_log: Row[]
  points_log: Row[]
}
export interface ContentRow {
  id: number
  name?: string
  /**
   * Any other field name compiles and reads as unknown, so a misspelled one is not reported and a
   * value has to be narrowed before use.
   */
  [field: string]: unknown
}
export interface Article {
  name: string
  title: string
  content: string
}
export interface Settings {
  buy_service_change: number
  cash_config: { cash_min_fen: number; cash_max_fen: number; cash_service_change: number }
  cash_auto_approve: { on: boolean | number; limit_fen: number }
  points_rules: { signup_points: number; order_points_per_yuan: number }
  customer_service: { customer_service_link: string; customer_service_key: string }
}
