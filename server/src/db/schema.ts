import type { ColumnType, Generated } from 'kysely'

/** A column the database fills when an insert leaves it out. */
type Default<T> = ColumnType<T, T | undefined, T>

// Row types of the tables the migrations create. Times are Unix seconds,
// money is integer fen, flags are 0/1.

export interface UsersTable {
  id: Generated<number>
  phone: string | null
  password_hash: Default<string>
  nickname: Default<string>
  avatar: Default<string>
  sex: Default<number>
  user_token: string
  code: string
  openid: string | null
  status: Default<number>
  ban_days: Default<number>
  ban_end_at: Default<number>
  push_cid: Default<string>
  created_at: number
  updated_at: number
  // profile (0009_profile)
  username: Default<string>
  hobby: Default<string>
  sheng: Default<string>
  shi: Default<string>
  xian: Default<string>
  constellation: Default<string>
  /** when the account was cancelled; 0 while live */
  deleted_at: Default<number>
}

export interface SessionsTable {
  token_hash: string
  user_id: number
  created_at: number
  expires_at: number
}

export interface SettingsTable {
  key: string
  value: string
}

export interface ArticlesTable {
  name: string
  title: string
  content: string
}

export interface UploadsTable {
  id: Generated<number>
  user_id: number
  folder: string
  file: string
  mime: string
  size: number
  created_at: number
}

export interface CardCategoriesTable {
  id: Generated<number>
  name: string
  image: Default<string>
  sort: Default<number>
}

export interface CardColorsTable {
  id: Generated<number>
  color: string
  sort: Default<number>
}

export interface BannersTable {
  id: Generated<number>
  image: string
  link: Default<string>
  sort: Default<number>
}

export interface NoticesTable {
  id: Generated<number>
  content: string
  sort: Default<number>
}

export interface GoodsCategoriesTable {
  id: Generated<number>
  name: string
  sort: Default<number>
}

export interface GoodsTable {
  id: Generated<number>
  category_id: number
  name: string
  image: Default<string>
  images: Default<string>
  content: Default<string>
  points: Default<number>
  price_fen: Default<number>
  stock: Default<number>
  sales: Default<number>
  sort: Default<number>
  on_sale: Default<number>
}

export interface BlacklistTable {
  user_id: number
  blocked_id: number
  created_at: number
}

export interface SystemMessagesTable {
  id: Generated<number>
  user_id: number
  /** order, log, card, balance, coin, user, system */
  category: string
  title: Default<string>
  content: Default<string>
  /** JSON text of what the message is about, or '' for a plain notice. */
  msg_value: Default<string>
  other_user_id: number | null
  afid: number | null
  is_read: Default<number>
  created_at: number
}

export interface SmsCodesTable {
  phone: string
  code_hash: string
  sent_at: number
  expires_at: number
  used: Default<number>
}

export interface AuthFailuresTable {
  subject: string
  failures: Default<number>
  window_start: number
  locked_until: Default<number>
  /** Locks in a row (each within a day of the previous), for locks that lengthen. */
  locks: Default<number>
}

export interface PhoneTicketsTable {
  token_hash: string
  phone: string
  expires_at: number
  used: Default<number>
}

export interface SandboxWechatUsersTable {
  openid: string
  nickname: string
  avatar: Default<string>
  created_at: number
}

export interface SandboxWechatTokensTable {
  token_hash: string
  openid: string
  expires_at: number
}

export interface SandboxUniverifyTokensTable {
  token_hash: string
  phone: string
  expires_at: number
  used: Default<number>
}

export interface SandboxSmsTable {
  id: Generated<number>
  phone: string
  code: string
  sent_at: number
}

export interface ImMessagesTable {
  id: Generated<number>
  /** "lowId:highId" of the two users, so both sides read one index */
  pair_key: string
  sender_id: number
  receiver_id: number
  /** TIMTextElem, TIMImageElem, TIMSoundElem, TIMCustomElem */
  kind: string
  /** JSON text of the kind's payload; '{}' once revoked */
  payload: string
  /** 1: the receiver had blocked the sender, so only the sender sees it */
  sender_only: Default<number>
  /** 0 while not revoked */
  revoked_at: Default<number>
  created_at: number
  /** the sending app's own id of the message (one per sender), so a repeated send stores nothing twice */
  client_msg_id: string | null
}

/** One row per side of a chat: the owner's view of the conversation with the peer. */
export interface ImConversationsTable {
  owner_id: number
  peer_id: number
  last_msg_id: Default<number>
  last_time: Default<number>
  unread_count: Default<number>
  /** the owner has read every message up to this id */
  read_msg_id: Default<number>
  /** the owner deleted the conversation: history up to this id is hidden from them */
  cleared_msg_id: Default<number>
  /** 1 while deleted from the owner's list (the next message brings it back) */
  deleted: Default<number>
}

export interface CommonWordsTable {
  id: Generated<number>
  /** null for the system words offered to everyone */
  user_id: number | null
  text: string
  sort: Default<number>
  created_at: number
}

export interface FriendRequestsTable {
  id: Generated<number>
  from_id: number
  to_id: number
  apply: Default<string>
  /** the remark the sender gives the receiver, applied when accepted */
  remarks: Default<string>
  remark_text: Default<string>
  /** 1 once the receiver accepted */
  is_agree: Default<number>
  created_at: number
  agreed_at: Default<number>
}

/** One row per direction of a friendship: the owner's view of the friend. */
export interface FriendshipsTable {
  id: Generated<number>
  user_id: number
  friend_id: number
  /** the owner's remark name for the friend; '' when none */
  remarks: Default<string>
  remark_text: Default<string>
  is_special: Default<number>
  created_at: number
}

/** user_id follows target_id. */
export interface FollowsTable {
  id: Generated<number>
  user_id: number
  target_id: number
  created_at: number
}

export interface ComplaintsTable {
  id: Generated<number>
  user_id: number
  target_id: number
  text: string
  /** JSON array of picture addresses */
  images: Default<string>
  /** 0 new, 1 handled */
  status: Default<number>
  created_at: number
  // (0018_console)
  handled_note: Default<string>
  handled_at: Default<number>
}

export interface IdentitiesTable {
  id: Generated<number>
  user_id: number
  real_name: string
  /** first and last character, stars between */
  idcard_masked: string
  /** HMAC-SHA256 of the full number under the server secret */
  idcard_digest: string
  mobile_masked: string
  created_at: number
}

export interface TalentApplicationsTable {
  id: Generated<number>
  user_id: number
  username: string
  id_num_masked: string
  id_num_digest: string
  addinfo: string
  card_cate_id: number
  id_card_up: string
  id_card_down: string
  reason: Default<string>
  /** 0 under review, 1 approved, -1 rejected */
  status: Default<number>
  text: Default<string>
  created_at: number
  updated_at: number
}

/** A stored-value card; money in fen. `card_coin_fen` is the balance after the last ledger row. */
export interface CardsTable {
  id: Generated<number>
  /** the holder */
  user_id: number
  cid: number
  /** 0 recharge with bonus, 1 recharge at a discount */
  card_type: Default<number>
  card_name: string
  card_img: Default<string>
  /** the price rate in per cent (85: the buyer pays 85 %) */
  card_dis: Default<number>
  card_re_fen: Default<number>
  card_give_fen: Default<number>
  card_coin_fen: Default<number>
  /** the sum of `total_fen` of the card's open orders: not available to new ones */
  reserved_fen: Default<number>
  /** 0 single store, 1 chain */
  card_store_type: Default<number>
  /** JSON list of store names */
  card_store: Default<string>
  card_store_sheng: Default<string>
  card_store_shi: Default<string>
  card_store_xian: Default<string>
  card_store_address: Default<string>
  card_jing: Default<number>
  card_wei: Default<number>
  phone: Default<string>
  user_name: Default<string>
  card_bgcolor: Default<string>
  /** 1 public, 0 hidden from the friends in card_exclusions */
  card_display: Default<number>
  draw_bill: Default<number>
  /** wx, code, phone; '' until published */
  card_write_type: Default<string>
  card_release_status: Default<number>
  /** 1 on the shelf, 0 taken off, -1 deleted */
  card_status: Default<number>
  released_at: Default<number>
  created_at: number
  updated_at: number
}

/** A friend a private card is hidden from. */
export interface CardExclusionsTable {
  card_id: number
  user_id: number
}

/** PostgreSQL only: one row per distinct trigram of a card's searched texts, kept by triggers. */
export interface CardTrigramsTable {
  trigram: string
  released_at: number
  card_id: number
  user_id: number
}

export interface CardGramsTable {
  gram: string
  released_at: number
  card_id: number
  user_id: number
}

/** One entry of a card's funds ledger. */
export interface CardLedgerTable {
  id: Generated<number>
  card_id: number
  /** who wrote the entry */
  user_id: number
  /** 0 spending, 1 top-up or income */
  type: number
  coin_fen: number
  give_fen: Default<number>
  balance_after_fen: number
  content: Default<string>
  created_at: number
}

export interface CardOrdersTable {
  id: Generated<number>
  order_number: string
  buyer_id: number
  holder_id: number
  card_id: number
  card_name: Default<string>
  card_img: Default<string>
  card_write_type: Default<string>
  total_fen: number
  /** the card's price rate in per cent when ordered */
  discount: number
  /** the discounted price, the holder's income */
  pay_fen: number
  /** fee rate in tenths of a per cent */
  service_rate: number
  service_fen: number
  actual_fen: number
  draw_bill: Default<number>
  content: Default<string>
  is_pay: Default<number>
  /** -1 cancelled, 0 new, 1 accepted, 4 completed */
  order_status: Default<number>
  /** 0 not paid, 1 WeChat Pay, 2 Alipay */
  pay_type: Default<number>
  created_at: number
  paid_at: Default<number>
  accepted_at: Default<number>
  completed_at: Default<number>
  cancelled_at: Default<number>
  /** a user id, or 0 for the payment time-out */
  cancelled_by: Default<number>
  /** when an operator reversed the completed order (0045_books); 0 if never */
  reversed_at: Default<number>
}

export interface CardOrderPaymentsTable {
  id: Generated<number>
  order_id: number
  provider: string
  prepay_id: string
  amount_fen: number
  /** 0 waiting, 1 paid, 2 paid and refunded */
  status: Default<number>
  transaction_id: string | null
  expires_at: number
  created_at: number
  paid_at: Default<number>
  refunded_at: Default<number>
  /** the provider's refund id once it took the refund (0045_books); '' before */
  refund_ref: Default<string>
}

/** Equals the sum of the user's ledger rows; the row conditional updates guard. */
export interface WalletsTable {
  user_id: number
  balance_fen: Default<number>
  updated_at: number
}

export interface WalletLedgerTable {
  id: Generated<number>
  user_id: number
  /** signed fen */
  amount_fen: number
  /** income, cash */
  kind: string
  /** the cause, unique per kind ("order:<number>", "cash:<id>") */
  ref: string
  content: Default<string>
  created_at: number
}

export interface CashOutsTable {
  id: Generated<number>
  user_id: number
  amount_fen: number
  fee_fen: number
  /** wxpay, alipay */
  channel: string
  account: string
  /** 0 not yet processed, 1 paid out, 2 being paid out, -1 rejected (money returned) */
  status: Default<number>
  created_at: number
  processed_at: Default<number>
  // (0018_console)
  /** the operator's reason of a rejection */
  reason: Default<string>
  /** the payout provider's reference of the transfer */
  payout_ref: Default<string>
}

export interface AlipayBindingsTable {
  user_id: number
  /** '' until bound */
  ali_user_id: Default<string>
  /** the account the last authorisation code vouched for */
  verified_ali_user_id: Default<string>
  verified_at: Default<number>
  updated_at: number
}

export interface SandboxAlipayCodesTable {
  code_hash: string
  ali_user_id: string
  expires_at: number
  used: Default<number>
}

export interface DB {
  users: UsersTable
  sessions: SessionsTable
  settings: SettingsTable
  articles: ArticlesTable
  uploads: UploadsTable
  card_categories: CardCategoriesTable
  card_colors: CardColorsTable
  banners: BannersTable
  notices: NoticesTable
  goods_categories: GoodsCategoriesTable
  goods: GoodsTable
  blacklist: BlacklistTable
  system_messages: SystemMessagesTable
  im_messages: ImMessagesTable
  im_conversations: ImConversationsTable
  common_words: CommonWordsTable
  sms_codes: SmsCodesTable
  auth_failures: AuthFailuresTable
  phone_tickets: PhoneTicketsTable
  sandbox_wechat_users: SandboxWechatUsersTable
  sandbox_wechat_tokens: SandboxWechatTokensTable
  sandbox_univerify_tokens: SandboxUniverifyTokensTable
  sandbox_sms: SandboxSmsTable
  friend_requests: FriendRequestsTable
  friendships: FriendshipsTable
  follows: FollowsTable
  complaints: ComplaintsTable
  identities: IdentitiesTable
  talent_applications: TalentApplicationsTable
  card_orders: CardOrdersTable
  card_order_payments: CardOrderPaymentsTable
  wallets: WalletsTable
  wallet_ledger: WalletLedgerTable
  cash_outs: CashOutsTable
  alipay_bindings: AlipayBindingsTable
  sandbox_alipay_codes: SandboxAlipayCodesTable
  cards: CardsTable
  card_exclusions: CardExclusionsTable
  card_trigrams: CardTrigramsTable
  card_grams: CardGramsTable
  card_ledger: CardLedgerTable
  points_balances: PointsBalancesTable
  points_ledger: PointsLedgerTable
  addresses: AddressesTable
  exchange_orders: ExchangeOrdersTable
  exchange_order_payments: ExchangeOrderPaymentsTable
  express_steps: ExpressStepsTable
  operators: OperatorsTable
  operator_sessions: OperatorSessionsTable
  audit_log: AuditLogTable
  platform_ledger: PlatformLedgerTable
  sandbox_pay_trades: SandboxPayTradesTable
  sandbox_payout_transfers: SandboxPayoutTransfersTable
  ledger_checks: LedgerChecksTable
  reconciliations: ReconciliationsTable
}

// ---------------------------------------------------------------------------
// The books (0045_books)

/** The service's own money: fees earned (positive) and given back (negative). */
export interface PlatformLedgerTable {
  id: Generated<number>
  /** fee, cash_fee, reversal */
  kind: string
  ref: string
  amount_fen: number
  content: Default<string>
  created_at: number
}

export interface SandboxPayTradesTable {
  id: Generated<number>
  channel: string
  /** pay, refund */
  kind: string
  trade_id: string
  transaction_id: string
  out_trade_no: string
  out_refund_no: Default<string>
  amount_fen: number
  state: string
  at: number
}

export interface SandboxPayoutTransfersTable {
  id: Generated<number>
  transfer_id: string
  reference: string
  channel: string
  account: string
  amount_fen: number
  state: string
  at: number
}

export interface LedgerChecksTable {
  id: Generated<number>
  source: string
  ok: number
  checked: string
  problems: string
  problem_count: number
  created_at: number
}

export interface ReconciliationsTable {
  id: Generated<number>
  bill_date: string
  provider: string
  source: string
  matched: number
  mismatch_count: number
  mismatches: string
  summary: string
  created_at: number
}

// ---------------------------------------------------------------------------
// Operators' console (0018_console)

export interface OperatorsTable {
  id: Generated<number>
  name: string
  password_hash: string
  totp_secret: string
  /** admin, finance, support */
  role: string
  disabled: Default<number>
  totp_step: Default<number>
  created_at: number
}

export interface OperatorSessionsTable {
  token_hash: string
  operator_id: number
  csrf_hash: string
  created_at: number
  seen_at: number
}

export interface AuditLogTable {
  id: Generated<number>
  operator_id: number | null
  operator_name: string
  action: string
  target: Default<string>
  before: Default<string>
  after: Default<string>
  created_at: number
}

// ---------------------------------------------------------------------------
// Points mall (0010_mall)

export interface PointsBalancesTable {
  user_id: number
  balance: Default<number>
  updated_at: number
}

export interface PointsLedgerTable {
  id: Generated<number>
  user_id: number
  amount: number
  kind: string
  ref: string
  content: Default<string>
  created_at: number
}

export interface AddressesTable {
  id: Generated<number>
  user_id: number
  username: string
  phone: string
  sheng: string
  shi: Default<string>
  xian: Default<string>
  addinfo: string
  is_defined: Default<number>
  created_at: number
  updated_at: number
}

export interface ExchangeOrdersTable {
  id: Generated<number>
  order_number: string
  user_id: number
  goods_id: number
  good_name: string
  good_img: Default<string>
  number: number
  unit_points: number
  unit_price_fen: number
  points: number
  goods_fen: number
  freight_fen: Default<number>
  total_fen: number
  address_nickname: string
  address_phone: string
  address_info: string
  content: Default<string>
  is_pay: Default<number>
  order_status: Default<number>
  pay_type: Default<number>
  express_number: Default<string>
  deleted: Default<number>
  created_at: number
  paid_at: Default<number>
  sent_at: Default<number>
  received_at: Default<number>
  cancelled_at: Default<number>
}

export interface ExchangeOrderPaymentsTable {
  id: Generated<number>
  order_id: number
  provider: string
  prepay_id: string
  amount_fen: number
  status: Default<number>
  transaction_id: string | null
  expires_at: number
  created_at: number
  paid_at: Default<number>
  refunded_at: Default<number>
  /** the provider's refund id once it took the refund (0045_books); '' before */
  refund_ref: Default<string>
}

export interface ExpressStepsTable {
  id: Generated<number>
  express_number: string
  carrier: string
  status: string
  context: string
  at: number
}
