// The operators' console API (/console/api): one entry per endpoint, grouped
// by area, with its method, path, request and reply. The server validates and
// documents by them and checks its replies against them under tests; the
// console's client and pages take their types from them.
import Type, { type Static, type TSchema } from 'typebox'
import { Done, Flag, IdParams, Listed, NumberParams, Page, Row, oneOf, orNull, pageFields, str, type ConsoleEntry } from './fields'
import { content } from './content'

export * from './fields'
export { CONTENT_LISTS, ContentRow, Article, ARTICLES, type ContentList } from './content'

// ---- session ----

export const Me = Type.Object({
  id: Type.Number(),
  name: Type.String(),
  role: Type.String(),
  role_name: Type.String(),
  areas: Type.Array(Type.String()),
  /** the business time zone every time is shown in */
  tz: Type.Optional(Type.String()),
})
/**
 * Schema and type share one name, which TypeScript allows because values and types live apart. A
 * single import of Me serves both, and a field added to the schema reaches the type by itself.
 */
export type Me = Static<typeof Me>

/**
 * The const assertion keeps each path, method and schema as its exact type, and satisfies checks
 * the shape without widening it. An annotation as Record<string, ConsoleEntry> would lose the
 * entry names and make reply and body optional, and the derived types at the end of the file would
 * become never. Login needs all three body fields, but str sets no minimum here, so an empty code
 * still fits the schema.
 */
const session = {
  login: {
    method: 'POST',
    path: '/login',
    body: Type.Object({ name: str(64), password: str(128), code: str(16) }),
    reply: Type.Object({ ok: Type.Boolean(), role: Type.Optional(Type.String()), msg: Type.Optional(Type.String()) }),
  },
  logout: { method: 'POST', path: '/logout', reply: Done },
  me: { method: 'GET', path: '/me', reply: Me },
  password: {
    method: 'POST',
    path: '/me/password',
    body: Type.Object({ old_password: str(128), new_password: str(64) }, { additionalProperties: false }),
    reply: Done,
  },
} as const satisfies Record<string, ConsoleEntry>

// ---- operators ----

/** The operators' roles; the server decides what each may use. */
export const OPERATOR_ROLES = ['admin', 'finance', 'support'] as const
/**
 * Read off the tuple, so it is 'admin' | 'finance' | 'support'. Without the const assertion above
 * it would be plain string.
 */
export type OperatorRole = (typeof OPERATOR_ROLES)[number]
/**
 * What an operator may send as a role, shared by create and by the change of role. Replies carry
 * the role as free text instead, so a role outside this list fails on the way in but not on the
 * way out.
 */
const Role = oneOf(OPERATOR_ROLES)

/**
 * The disabled field may come as true or as 1, depending on the database, so test it for truth and
 * never with === true.
 */
export const Operator = Type.Object({ id: Type.Number(), name: Type.String(), role: Type.String(), disabled: Flag, created_at: Type.Number() })
/**
 * The whole reply of reset_totp. The create entry intersects it with an id, so both answers can go
 * through the same display code.
 */
export const TotpSecret = Type.Object({ ok: Type.Boolean(), totp_secret: Type.String(), otpauth: Type.String() })
export type Operator = Static<typeof Operator>
export type TotpSecret = Static<typeof TotpSecret>

/**
 * The disable entry carries the wanted state in its body, so true and false go through the same
 * path. Both create and role close their bodies with additionalProperties: false, so the schema
 * admits no field beyond those listed.
 */
const operators = {
  list: { method: 'GET', path: '/operators', reply: Listed(Operator) },
  create: {
    method: 'POST',
    path: '/operators',
    body: Type.Object({ name: str(32), role: Role, password: str(64) }, { additionalProperties: false }),
    reply: Type.Intersect([TotpSecret, Type.Object({ id: Type.Number() })]),
  },
  disable: { method: 'POST', path: '/operators/:id/disable', params: IdParams, body: Type.Object({ disabled: Type.Boolean() }), reply: Done },
  role: {
    method: 'POST',
    path: '/operators/:id/role',
    params: IdParams,
    body: Type.Object({ role: Role }, { additionalProperties: false }),
    reply: Done,
  },
  reset_totp: { method: 'POST', path: '/operators/:id/reset_totp', params: IdParams, reply: TotpSecret },
} as const satisfies Record<string, ConsoleEntry>

// ---- audit ----

export const AuditChange = Type.Object({ label: Type.String(), before: Type.Optional(Type.String()), after: Type.Optional(Type.String()) })
/** An entry of the trail in words: who, what, on what, and the changes. */
export const AuditEntry = Type.Object({
  id: Type.Number(),
  created_at: Type.Number(),
  operator_name: Type.String(),
  action: Type.String(),
  action_name: Type.String(),
  object: Type.Object({ text: Type.String(), path: orNull(Type.String()) }),
  changes: Type.Array(AuditChange),
})
/**
 * A value with the label to show for it. The audit choices use it for actions and kinds, while
 * operators come as bare names.
 */
const Choice = Type.Object({ value: Type.String(), label: Type.String() })
export type AuditChange = Static<typeof AuditChange>
export type AuditEntry = Static<typeof AuditEntry>

/**
 * One schema for the list and the export, so a page can hand its current filters to either
 * unchanged. It includes the paging fields, which means the export accepts page and size as well.
 */
const AuditQuery = Type.Object({
  operator: Type.Optional(str(64)),
  action: Type.Optional(str(64)),
  kind: Type.Optional(str(32)),
  target: Type.Optional(str(128)),
  ...pageFields,
})
/**
 * The export entry names no reply because its answer is not JSON, so ReplyOf gives never for it.
 * The other two entries have typed replies.
 */
const audit = {
  export: { method: 'GET', path: '/audit/export', query: AuditQuery },
  list: {
    method: 'GET',
    path: '/audit',
    query: AuditQuery,
    reply: Page(AuditEntry),
  },
  choices: {
    method: 'GET',
    path: '/audit/choices',
    reply: Type.Object({ operators: Type.Array(Type.String()), actions: Type.Array(Choice), kinds: Type.Array(Choice) }),
  },
} as const satisfies Record<string, ConsoleEntry>

// ---- shipping ----

export const ExchangeOrder = Type.Object({
  id: Type.Number(),
  order_number: Type.String(),
  user_id: Type.Number(),
  good_name: Type.String(),
  number: Type.Number(),
  points: Type.Number(),
  total_fen: Type.Number(),
  address_nickname: Type.String(),
  address_phone: Type.String(),
  address_info: Type.String(),
  content: Type.String(),
  order_status: Type.Number(),
  express_number: Type.String(),
  paid_at: Type.Number(),
  sent_at: Type.Number(),
})
/**
 * Points and total_fen are plain numbers here, unlike the amounts of a cash-out, which arrive as
 * text.
 */
export type ExchangeOrder = Static<typeof ExchangeOrder>

/**
 * The status filter takes 1, 2 or 4, and 3 fails. Since the first value is a number, oneOf
 * declares an integer, which lets the validator turn the query text '2' into 2 before comparing.
 * In ship, the carrier needs 1 to 30 characters and the express number 4 to 40 letters, digits or
 * hyphens: 'AB-12' passes, while 'A12' is too short and 'AB 123' fails on its space.
 */
const shipping = {
  list: {
    method: 'GET',
    path: '/exchange_orders',
    query: Type.Object({ status: Type.Optional(oneOf([1, 2, 4])), ...pageFields }),
    reply: Page(ExchangeOrder),
  },
  ship: {
    method: 'POST',
    path: '/exchange_orders/:id/ship',
    params: IdParams,
    body: Type.Object({ carrier: str(30, 1), express_number: Type.String({ pattern: '^[A-Za-z0-9-]{4,40}$' }) }, { additionalProperties: false }),
    reply: Type.Object({ ok: Type.Boolean(), order_number: Type.String() }),
  },
} as const satisfies Record<string, ConsoleEntry>

// ---- money: cash-outs ----

const Reason = Type.Object({ reason: str(200, 1) })

/**
 * The fields wrapped in orNull must be present even when they hold nothing: null fits the schema,
 * a missing key does not. The amount, fee and payout are text, so convert them before any
 * arithmetic, since + would join them.
 */
export const CashOut = Type.Object({
  id: Type.Number(),
  user_id: Type.Number(),
  nickname: Type.String(),
  phone: orNull(Type.String()),
  channel: Type.String(),
  account: Type.String(),
  status: Type.Number(),
  reason: orNull(Type.String()),
  payout_ref: orNull(Type.String()),
  created_at: Type.Number(),
  processed_at: orNull(Type.Number()),
  amount: Type.String(),
  fee: Type.String(),
  payout: Type.String(),
})
export type CashOut = Static<typeof CashOut>

/**
 * Used by both list and export, so a filter added here reaches the two together. The negative
 * status is an ordinary enum value, and the query text '-1' is coerced like the others.
 */
const CashOutQuery = Type.Object({
  status: Type.Optional(oneOf([-1, 0, 1, 2])),
  channel: Type.Optional(oneOf(['wxpay', 'alipay'])),
  q: Type.Optional(str(64)),
  ...pageFields,
})
/**
 * The path /cashouts/export also has the form of /cashouts/:id, but IdParams wants an integer from
 * 1 up, so 'export' can never be a valid id. Approve takes no body, while reject needs a reason of
 * 1 to 200 characters. The payout_ref may be absent from the reply to approve, whereas in a
 * CashOut row it is present and possibly null, so a check for one form misses the other.
 */
const cashouts = {
  list: {
    method: 'GET',
    path: '/cashouts',
    query: CashOutQuery,
    reply: Page(CashOut),
  },
  export: { method: 'GET', path: '/cashouts/export', query: CashOutQuery },
  one: { method: 'GET', path: '/cashouts/:id', params: IdParams, reply: CashOut },
  approve: {
    method: 'POST',
    path: '/cashouts/:id/approve',
    params: IdParams,
    reply: Type.Object({ id: Type.Number(), status: Type.Number(), payout_ref: Type.Optional(Type.String()) }),
  },
  reject: { method: 'POST', path: '/cashouts/:id/reject', params: IdParams, body: Reason, reply: Type.Object({ id: Type.Number(), status: Type.Number() }) },
} as const satisfies Record<string, ConsoleEntry>

// ---- orders and complaints ----

export const ORDER_STATE_KEYS = ['unpaid', 'waiting', 'accepted', 'done', 'cancelled'] as const
/**
 * Feeds the channel filter of orders only. The cash-out query spells out its own list, so a
 * channel added here does not appear there.
 */
export const PAY_CHANNELS = ['wxpay', 'alipay'] as const

/** What the pages read of an order's state. */
export const OrderState = Type.Object({ order_status: Type.Number(), is_pay: Flag })
/**
 * The order part intersects OrderState with the details, so code written for the small state type
 * also accepts this order. An order without reversed_at is valid, so check for undefined before
 * using it. Payments and ledger are open rows whose cells are typed unknown and need narrowing.
 * Each audit item is a full AuditEntry with a text of its own, separate from the text inside its
 * object field.
 */
export const OrderDetail = Type.Object({
  order: Type.Intersect([
    OrderState,
    Type.Object({
      order_number: Type.String(),
      buyer_id: Type.Number(),
      holder_id: Type.Number(),
      buyer: Type.String(),
      holder: Type.String(),
      card_name: Type.String(),
      total_fen: Type.Number(),
      actual_fen: Type.Number(),
      service_fen: Type.Number(),
      reversed_at: Type.Optional(Type.Number()),
    }),
  ]),
  steps: Type.Array(Type.Object({ name: Type.String(), at: Type.Number() })),
  payments: Type.Array(Row),
  ledger: Type.Array(Row),
  audit: Type.Array(Type.Intersect([AuditEntry, Type.Object({ text: Type.String() })])),
})
export type OrderState = Static<typeof OrderState>
export type OrderDetail = Static<typeof OrderDetail>

/** A chat message quoted in a complaint. */
export const QuotedMessage = Type.Object({ kind: Type.String(), payload: Type.String(), revoked_at: Type.Optional(orNull(Type.Number())) })
/**
 * The images and chat arrays are required, so an empty one stands for nothing to show and a
 * missing one breaks the schema. Each chat item adds its id, sender and time to a QuotedMessage,
 * whose revoked_at has three forms to handle: absent, null or a number.
 */
export const Complaint = Type.Object({
  id: Type.Number(),
  user_id: Type.Number(),
  target_id: Type.Number(),
  from_name: Type.String(),
  target_name: Type.String(),
  text: Type.String(),
  images: Type.Array(Type.String()),
  status: Type.Number(),
  handled_note: Type.String(),
  created_at: Type.Number(),
  chat: Type.Array(Type.Intersect([QuotedMessage, Type.Object({ id: Type.Number(), sender_id: Type.Number(), created_at: Type.Number() })])),
})
export type QuotedMessage = Static<typeof QuotedMessage>
export type Complaint = Static<typeof Complaint>

/**
 * The status filter is a word such as 'waiting', while the order_status in a reply is a number, so
 * one cannot be compared with the other directly.
 */
const OrderQuery = Type.Object({
  q: Type.Optional(str(64)),
  status: Type.Optional(oneOf(ORDER_STATE_KEYS)),
  channel: Type.Optional(oneOf(PAY_CHANNELS)),
  ...pageFields,
})
/**
 * Orders are addressed by number, not by id, and NumberParams accepts 1 to 40 letters or digits.
 * The word 'export' fits that pattern too, so /orders/export reaches its own handler only where
 * the router prefers fixed paths to parameters. Refund and reverse both demand a reason, but
 * refund answers only ok, while reverse returns the order number and the refund as text.
 */
const orders = {
  list: {
    method: 'GET',
    path: '/orders',
    query: OrderQuery,
    reply: Page(Row),
  },
  export: { method: 'GET', path: '/orders/export', query: OrderQuery },
  one: { method: 'GET', path: '/orders/:number', params: NumberParams, reply: OrderDetail },
  refund: { method: 'POST', path: '/orders/:number/refund', params: NumberParams, body: Reason, reply: Done },
  reverse: {
    method: 'POST',
    path: '/orders/:number/reverse',
    params: NumberParams,
    body: Reason,
    reply: Type.Object({ order_number: Type.String(), refund: Type.String() }),
  },
} as const satisfies Record<string, ConsoleEntry>

/**
 * Handling a complaint needs a note of 1 to 255 characters, so an empty note fails the schema.
 */
const complaints = {
  list: { method: 'GET', path: '/complaints', query: Type.Object({ status: Type.Optional(oneOf([0, 1])), ...pageFields }), reply: Page(Complaint) },
  one: { method: 'GET', path: '/complaints/:id', params: IdParams, reply: Complaint },
  handle: { method: 'POST', path: '/complaints/:id/handle', params: IdParams, body: Type.Object({ note: str(255, 1) }), reply: Done },
} as const satisfies Record<string, ConsoleEntry>

// ---- users and talent ----

export const USER_STATE_KEYS = ['active', 'suspended'] as const
/**
 * The identity and talent keys are present for each user and hold null when there is nothing to
 * report, so test for null before reading inside. Balance and income are text while points is a
 * number. The five lists at the end are open rows without typed columns.
 */
export const UserDetail = Type.Object({
  user: Type.Object({
    id: Type.Number(),
    nickname: Type.String(),
    phone: orNull(Type.String()),
    created_at: Type.Number(),
    ban_end_at: Type.Number(),
    suspended: Type.Boolean(),
  }),
  identity: orNull(Type.Object({ real_name: Type.String(), idcard: Type.String() })),
  talent: orNull(Type.Object({ status: Type.Number() })),
  balance: Type.String(),
  income: Type.String(),
  points: Type.Number(),
  cards: Type.Array(Row),
  orders: Type.Array(Row),
  cash_outs: Type.Array(Row),
  wallet_log: Type.Array(Row),
  points_log: Type.Array(Row),
})
export const TalentApplication = Type.Object({ user_id: Type.Number(), username: Type.String() })
export type UserDetail = Static<typeof UserDetail>
export type TalentApplication = Static<typeof TalentApplication>

/**
 * The talent filter takes the words 'yes' and 'no', not a boolean, so a page must send the text
 * itself. List and export share the schema.
 */
const UserQuery = Type.Object({
  q: Type.Optional(str(64)),
  status: Type.Optional(oneOf(USER_STATE_KEYS)),
  talent: Type.Optional(oneOf(['yes', 'no'])),
  ...pageFields,
})
/**
 * A suspension lasts a whole number of days from 1 to 36500, which is a hundred years of 365 days.
 * Zero fails, so lifting a suspension goes through unsuspend, which takes no body.
 */
const users = {
  list: {
    method: 'GET',
    path: '/users',
    query: UserQuery,
    reply: Page(Row),
  },
  export: { method: 'GET', path: '/users/export', query: UserQuery },
  one: { method: 'GET', path: '/users/:id', params: IdParams, reply: UserDetail },
  suspend: {
    method: 'POST',
    path: '/users/:id/suspend',
    params: IdParams,
    body: Type.Object({ days: Type.Integer({ minimum: 1, maximum: 36500 }), reason: str(200, 1) }),
    reply: Done,
  },
  unsuspend: { method: 'POST', path: '/users/:id/unsuspend', params: IdParams, reply: Done },
  reset_sessions: { method: 'POST', path: '/users/:id/sessions/reset', params: IdParams, reply: Done },
} as const satisfies Record<string, ConsoleEntry>

/**
 * A list row carries user_id and no other id, so that is the one value a page has at hand for the
 * path of review. The schema does not tie reason to approve: either decision passes with or
 * without it.
 */
const talent = {
  list: { method: 'GET', path: '/talent', query: Type.Object({ status: Type.Optional(oneOf([0, 1, -1])), ...pageFields }), reply: Page(TalentApplication) },
  review: {
    method: 'POST',
    path: '/talent/:id/review',
    params: IdParams,
    body: Type.Object({ approve: Type.Boolean(), reason: Type.Optional(str(100)) }),
    reply: Done,
  },
} as const satisfies Record<string, ConsoleEntry>

// ---- books ----

const Discrepancy = Type.Object({ check: Type.String(), subject: Type.String(), what: Type.String(), expected: Type.String(), actual: Type.String() })
/**
 * The outer checked is an object holding a list, also named checked, and the platform text, so the
 * counts are read as row.checked.checked. The schema sets no link between problem_count and the
 * length of problems, so do not take one for the other.
 */
export const LedgerCheck = Type.Object({
  id: Type.Number(),
  source: Type.String(),
  ok: Type.Boolean(),
  checked: Type.Object({ checked: Type.Array(Type.Object({ key: Type.String(), what: Type.String(), count: Type.Number() })), platform: Type.String() }),
  problems: Type.Array(Discrepancy),
  problem_count: Type.Number(),
  created_at: Type.Number(),
})
/**
 * Both sides of a difference are text, as is the id, so they can be shown as they come.
 */
const Mismatch = Type.Object({ kind: Type.String(), id: Type.String(), order_number: Type.String(), ours: Type.String(), theirs: Type.String() })
/**
 * One day with a result per provider. The day has its own ok beside the providers' mismatch
 * counts, and mismatches may be an empty list.
 */
export const ReconciledDay = Type.Object({
  date: Type.String(),
  ok: Type.Boolean(),
  providers: Type.Array(
    Type.Object({
      provider: Type.String(),
      source: Type.String(),
      matched: Type.Number(),
      mismatch_count: Type.Number(),
      mismatches: Type.Array(Mismatch),
      created_at: Type.Number(),
    }),
  ),
})
export type LedgerCheck = Static<typeof LedgerCheck>
export type ReconciledDay = Static<typeof ReconciledDay>

/**
 * The path /books/checks appears twice, as GET for the past checks and as POST to run one, so a
 * route is identified by method and path together. In the reply to the POST, problems is a number,
 * while in a LedgerCheck it is the list itself.
 */
const books = {
  checks: { method: 'GET', path: '/books/checks', reply: Listed(LedgerCheck) },
  check: { method: 'POST', path: '/books/checks', reply: Type.Object({ ok: Type.Boolean(), problems: Type.Number() }) },
  reconciliations: {
    method: 'GET',
    path: '/books/reconciliations',
    query: Type.Object({ days: Type.Optional(Type.Integer({ minimum: 1, maximum: 90 })) }),
    reply: Listed(ReconciledDay),
  },
  reconcile: {
    method: 'POST',
    path: '/books/reconcile',
    body: Type.Object({ date: str(10) }),
    reply: Type.Object({ ok: Type.Boolean(), mismatches: Type.Number() }),
  },
} as const satisfies Record<string, ConsoleEntry>

// ---- dashboard and system ----

const Count = Type.Object({ count: Type.Number(), amount: Type.String() })
/**
 * Counts are numbers and amounts are text. The two cash fields pair both through Count, so read
 * cash_paid.count or cash_paid.amount. The dashboard uses this shape six times, so a new field
 * here is required in all six.
 */
export const Figures = Type.Object({
  new_users: Type.Number(),
  active_users: Type.Number(),
  orders: Type.Number(),
  orders_by_state: Type.Array(Type.Object({ name: Type.String(), count: Type.Number() })),
  order_amount: Type.String(),
  service_fees: Type.String(),
  income_booked: Type.String(),
  cash_requested: Count,
  cash_paid: Count,
  points_spent: Type.Number(),
})
/**
 * The previous object repeats the keys today, week and month, so a page can compare
 * this.week.orders with previous.week.orders by one key. The daily amount may be text or a number
 * and needs converting before it is drawn or summed.
 */
export const Dashboard = Type.Object({
  today: Figures,
  week: Figures,
  month: Figures,
  daily: Type.Array(Type.Object({ date: Type.String(), new_users: Type.Number(), orders: Type.Number(), amount: Type.Union([Type.String(), Type.Number()]) })),
  /** the same figures for the period before each */
  previous: Type.Object({ today: Figures, week: Figures, month: Figures }),
})
export type Figures = Static<typeof Figures>
export type Dashboard = Static<typeof Dashboard>

/**
 * The ms field is required whatever the status, so a reply with 'none' must still carry a number.
 */
const Health = Type.Object({ status: oneOf(['ok', 'unavailable', 'none']), ms: Type.Number() })
const ProcessRow = Type.Object({
  id: Type.String(),
  host: Type.String(),
  pid: Type.Number(),
  started_at: Type.Number(),
  at: Type.Number(),
  sockets: Type.Number(),
  hub: Type.Object({ connected: Type.Boolean(), held: Type.Number() }),
  rss_bytes: Type.Number(),
  heap_used_bytes: Type.Number(),
  event_loop_delay_ms: Type.Number(),
  current: Type.Boolean(),
})
/**
 * Errors, slow queries and jobs name their process in each item, which lets one list hold entries
 * from several processes. Only a job's error is optional; test ok to tell whether the job
 * succeeded.
 */
export const SystemStatus = Type.Object({
  database: Type.Intersect([Health, Type.Object({ dialect: Type.String() })]),
  redis: Health,
  processes: Type.Array(ProcessRow),
  errors: Type.Array(
    Type.Object({
      at: Type.Number(),
      id: Type.String(),
      method: Type.String(),
      route: Type.String(),
      status: Type.Number(),
      ms: Type.Number(),
      process: Type.String(),
    }),
  ),
  slow_queries: Type.Array(Type.Object({ at: Type.Number(), ms: Type.Number(), sql: Type.String(), process: Type.String() })),
  jobs: Type.Array(
    Type.Object({
      job: Type.String(),
      at: Type.Number(),
      ms: Type.Number(),
      ok: Type.Boolean(),
      changed: Type.Number(),
      error: Type.Optional(Type.String()),
      process: Type.String(),
    }),
  ),
})
export type SystemStatus = Static<typeof SystemStatus>

/**
 * Neither entry takes a query or body, so the periods shown cannot be chosen by the caller.
 */
const reports = {
  dashboard: { method: 'GET', path: '/dashboard', reply: Dashboard },
  system: { method: 'GET', path: '/system', reply: SystemStatus },
} as const satisfies Record<string, ConsoleEntry>

// ---- settings ----

export const Settings = Type.Object({
  buy_service_change: Type.Number(),
  cash_config: Type.Object({ cash_min_fen: Type.Number(), cash_max_fen: Type.Number(), cash_service_change: Type.Number() }),
  cash_auto_approve: Type.Object({ on: Flag, limit_fen: Type.Number() }),
  points_rules: Type.Object({ signup_points: Type.Number(), order_points_per_yuan: Type.Number() }),
  customer_service: Type.Object({ customer_service_link: Type.String(), customer_service_key: Type.String() }),
})
/**
 * Zero is allowed here, unlike in cash_min_fen and cash_max_fen, which start at 1. With 100 fen to
 * the yuan, the upper bound is 1,000,000 yuan.
 */
const fen = Type.Integer({ minimum: 0, maximum: 100_000_000 })
/** Each setting as an operator may send it. */
export const SETTING_VALUES = {
  /** service fee of card orders, thousandths of the discounted price */
  buy_service_change: Type.Integer({ minimum: 0, maximum: 1000 }),
  cash_config: Type.Object(
    {
      cash_min_fen: Type.Integer({ minimum: 1, maximum: 100_000_000 }),
      cash_max_fen: Type.Integer({ minimum: 1, maximum: 100_000_000 }),
      cash_service_change: Type.Integer({ minimum: 0, maximum: 1000 }),
    },
    { additionalProperties: false },
  ),
  cash_auto_approve: Type.Object({ on: Type.Boolean(), limit_fen: fen }, { additionalProperties: false }),
  points_rules: Type.Object(
    { signup_points: Type.Integer({ minimum: 0, maximum: 100_000 }), order_points_per_yuan: Type.Integer({ minimum: 0, maximum: 1000 }) },
    { additionalProperties: false },
  ),
  customer_service: Type.Object(
    { customer_service_link: Type.String({ maxLength: 512, pattern: '^(https?://\\S*)?$' }), customer_service_key: Type.String({ maxLength: 128 }) },
    { additionalProperties: false },
  ),
} as const
/**
 * A new setting needs three edits: its value schema above, its field in Settings, and its line in
 * the setting group. The compiler catches a missing Settings field through settingEntry, but
 * nothing forces the line in the group.
 */
export type SettingKey = keyof typeof SETTING_VALUES
/**
 * The form an operator sends: a number for 'buy_service_change', and { on: boolean, limit_fen:
 * number } for 'cash_auto_approve'.
 */
export type SettingValue<K extends SettingKey> = Static<(typeof SETTING_VALUES)[K]>
/**
 * Builds the write entry of one setting. For 'buy_service_change' the path is
 * '/settings/buy_service_change' and a body is { value: 50 }. Wrapping in value gives number and
 * object settings the same request form. The body uses the strict schema of SETTING_VALUES, while
 * the reply uses the looser one of Settings, so an on flag returned as 1 still matches although
 * only a boolean may be sent. K stays a literal type, so each entry keeps its own path and value
 * type.
 */
const settingEntry = <K extends SettingKey>(key: K) =>
  ({
    method: 'POST',
    path: `/settings/${key}`,
    body: Type.Object({ value: SETTING_VALUES[key] }, { additionalProperties: false }),
    reply: Type.Object({ ok: Type.Boolean(), value: Settings.properties[key] }),
  }) as const
/**
 * The form settings are read in. For what may be sent, use SettingValue, whose ranges are checked
 * and whose on is strictly boolean.
 */
export type Settings = Static<typeof Settings>

/**
 * Reading returns all settings in one reply, while writing goes one setting at a time through the
 * setting group.
 */
const settings = { all: { method: 'GET', path: '/settings', reply: Settings } } as const satisfies Record<string, ConsoleEntry>
/** One entry per setting. */
const setting = {
  buy_service_change: settingEntry('buy_service_change'),
  cash_config: settingEntry('cash_config'),
  cash_auto_approve: settingEntry('cash_auto_approve'),
  points_rules: settingEntry('points_rules'),
  customer_service: settingEntry('customer_service'),
} as const satisfies Record<string, ConsoleEntry>

// ---- the whole table ----

export const consoleApi = {
  session,
  operators,
  audit,
  shipping,
  cashouts,
  orders,
  complaints,
  users,
  talent,
  books,
  reports,
  settings,
  setting,
  ...content,
} as const satisfies Record<string, Record<string, ConsoleEntry>>
/**
 * Taken from the value, so it keeps the literal paths and schemas. The content groups are spread
 * last in the table, so one sharing a name with a group above would replace it.
 */
export type ConsoleApi = typeof consoleApi

/**
 * Picks one schema out of an entry and turns it into its static type. For the suspend entry of
 * users, Part with 'body' gives { days: number; reason: string }. An entry without that key gives
 * never, and so does one typed merely as ConsoleEntry, because an optional key does not match the
 * required one tested here. Pass the type of a concrete table entry.
 */
type Part<E, K extends keyof ConsoleEntry> = E extends { [P in K]: infer S extends TSchema } ? Static<S> : never
/** The reply of a console entry. */
export type ReplyOf<E extends ConsoleEntry> = Part<E, 'reply'>
/** The body, query and path parameters of a console entry. */
export type BodyOf<E extends ConsoleEntry> = Part<E, 'body'>
/**
 * Fields made optional in the schema stay optional here, so the users list gives size?: 20 | 50 |
 * 100 and talent?: 'yes' | 'no'.
 */
export type QueryOf<E extends ConsoleEntry> = Part<E, 'query'>
/**
 * An id is a number in this type, although it travels as text inside the path.
 */
export type ParamsOf<E extends ConsoleEntry> = Part<E, 'params'>
/** An item of a listed reply. */
export type ItemOf<E extends ConsoleEntry> = ReplyOf<E> extends { list: (infer T)[] } ? T : never
