/*
 * Turns stored audit rows into Chinese text for display. The entry point is `auditInWords`: it
 * splits each row's target into kind and id, fetches the names it needs in batches, then words the
 * rows one by one without further reads. For each row `changesInWords` picks the fields to show
 * and `words` renders a value by its field name and object kind, so field naming decides the
 * format. The lookup tables are constants, and a missing entry generally falls back to the raw key
 * or code. `changeText` joins the resulting changes into one line.
 */
import type { Kysely } from 'kysely'
import type { DB } from '../db/schema.js'
import type { Recorded } from './audit.js'
import { fenText } from './money.js'
import { maskMobile } from './talent.js'
import { formatDateTime } from './time.js'

// The audit trail in words: each action by its Chinese name, its object as
// a name with the console page it opens at, and what changed as labelled
// fields ("状态：待处理 → 已打款") instead of the stored JSON.

const ACTION_NAMES: Record<string, string> = {
  'operator.login': '登录',
  'operator.create': '新增运营人员',
  'operator.disable': '停用运营人员',
  'operator.enable': '启用运营人员',
  'operator.password': '修改密码',
  'operator.reset_totp': '重置动态验证码',
  'operator.role': '修改角色',
  'cashout.approve': '通过提现',
  'cashout.reject': '驳回提现',
  'user.suspend': '封禁用户',
  'user.unsuspend': '解除封禁',
  'user.sessions_reset': '重置登录',
  'talent.approve': '通过达人申请',
  'talent.reject': '驳回达人申请',
  'settings.update': '修改设置',
  'order.refund': '订单退款',
  'order.reverse': '订单冲正',
  'complaint.handle': '处理投诉',
  'exchange.ship': '兑换订单发货',
  'books.check': '核对账目',
  'books.reconcile': '对账',
  'orders.export': '导出订单',
  'users.export': '导出用户',
  'cashouts.export': '导出提现',
  'audit.export': '导出操作记录',
}
/**
 * Each key serves twice: as the middle part of a `content.<list>.<verb>` action and, through
 * `OBJECT_KINDS`, as an object kind. A new list therefore also appears among the filter's choices.
 */
const CONTENT_LISTS: Record<string, string> = {
  banners: '轮播图',
  notices: '公告',
  card_categories: '储值卡分类',
  goods_categories: '商品分类',
  goods: '积分商城商品',
  articles: '文本',
}
const CONTENT_VERBS: Record<string, string> = { create: '新增', update: '修改', delete: '删除' }

export function actionName(action: string) {
  const known = ACTION_NAMES[action]
  if (known) return known
  // Content actions are composed instead of listed: "content.goods.update" gives 修改 + 积分商城商品.
  // Anything unrecognised is returned as it is stored.
  const [head, list, verb] = action.split('.')
  if (head === 'content' && list && verb && CONTENT_LISTS[list] && CONTENT_VERBS[verb]) return CONTENT_VERBS[verb] + CONTENT_LISTS[list]
  return action
}

/** Every action the trail knows, for the filter's choices. */
export function actionChoices() {
  // Six lists times three verbs add 18 values after the fixed ones.
  const content = Object.keys(CONTENT_LISTS).flatMap((l) => Object.keys(CONTENT_VERBS).map((v) => `content.${l}.${v}`))
  return [...Object.keys(ACTION_NAMES), ...content].map((value) => ({ value, label: actionName(value) }))
}

/** The kinds of objects, as `target` begins ("user:12"); settings are named by their key alone. */
export const OBJECT_KINDS: Record<string, { label: string; path?: (id: string) => string }> = {
  user: { label: '用户', path: (id) => `/users/${id}` },
  cash: { label: '提现申请', path: (id) => `/cashouts/${id}` },
  order: { label: '订单', path: (id) => `/orders/${id}` },
  complaint: { label: '投诉', path: (id) => `/complaints/${id}` },
  operator: { label: '运营人员', path: () => '/operators' },
  exchange: { label: '兑换订单', path: () => '/shipping' },
  bill: { label: '对账单' },
  export: { label: '导出' },
  ...Object.fromEntries(Object.entries(CONTENT_LISTS).map(([k, label]) => [k === 'articles' ? 'article' : k, { label, path: () => '/content' }])),
  settings: { label: '设置', path: () => '/settings' },
}

const EXPORT_NAMES: Record<string, string> = { orders: '订单', users: '用户', cashouts: '提现申请', audit: '操作记录' }

/**
 * Membership matters as well as the label: `targetOf` treats a target without a colon as a setting
 * only if its key is here. Otherwise the key itself becomes the kind, and the row gets neither the
 * settings page nor the single-value wording.
 */
const SETTING_NAMES: Record<string, string> = {
  buy_service_change: '交易服务费率',
  cash_config: '提现规则',
  cash_auto_approve: '提现自动审批',
  points_rules: '积分规则',
  customer_service: '客服设置',
}

const FIELD_LABELS: Record<string, string> = {
  status: '状态',
  order_status: '状态',
  reason: '原因',
  payout_ref: '打款单号',
  payout: '到账金额',
  returned: '退回金额',
  refund: '退款金额',
  income_back: '收回收益',
  fee_back: '退回手续费',
  card_back: '退回卡余额',
  days: '封禁天数',
  ban_end_at: '封禁至',
  note: '处理说明',
  role: '角色',
  approve: '结果',
  carrier: '快递公司',
  express_number: '快递单号',
  name: '名称',
  title: '标题',
  image: '图片',
  images: '图片',
  link: '链接',
  sort: '排序',
  content: '内容',
  points: '积分',
  price_fen: '价格',
  stock: '库存',
  on_sale: '上架',
  category_id: '分类编号',
  ok: '结果',
  problems: '问题数',
  mismatches: '不符笔数',
  filter: '筛选条件',
  rows: '行数',
  value: '值',
  cash_min_fen: '最低提现金额',
  cash_max_fen: '最高提现金额',
  cash_service_change: '提现手续费率',
  on: '开启',
  limit_fen: '自动审批上限',
  signup_points: '注册赠送积分',
  order_points_per_yuan: '每元订单积分',
  customer_service_link: '客服链接',
  customer_service_key: '客服标识',
}

const ROLE_WORDS: Record<string, string> = { admin: '管理员', finance: '财务', support: '客服' }
/**
 * Codes are text keys because the lookup uses `String(v)`, so -1 and "-1" both match. The same
 * code differs by kind: "1" is 已打款 for a cash-out but 已接单 for an order.
 */
const STATUS_WORDS: Record<string, Record<string, string>> = {
  cash: { '0': '待处理', '1': '已打款', '2': '打款中', '-1': '已驳回' },
  order: { '0': '待接单', '1': '已接单', '4': '已完成', '-1': '已取消' },
  user: { '0': '封禁', '1': '正常' },
  talent: { '0': '审核中', '1': '已通过', '-1': '未通过' },
  complaint: { '0': '待处理', '1': '已处理' },
  exchange: { '1': '待发货', '2': '已发货', '4': '已完成' },
}
const RATE_FIELDS = new Set(['buy_service_change', 'cash_service_change'])

/** One value in words, given its field and the kind of object it belongs to. */
function words(kind: string, field: string, v: Recorded): string {
  // Must come first: null or an empty text would otherwise reach `Number()` below and be shown as
  // a real zero. 0 and false are not empty and pass on.
  if (v === null || v === undefined || v === '') return '（空）'
  if (field === 'status' || field === 'order_status') return STATUS_WORDS[kind]?.[String(v)] ?? String(v)
  if (field === 'role') return ROLE_WORDS[String(v)] ?? String(v)
  if (field === 'ban_end_at') return Number(v) > 0 ? formatDateTime(Number(v)) : '（无）'
  if (field.endsWith('_fen')) return `¥${fenText(Number(v))}`
  // Rates are stored in tenths of a percent: 6 is shown as 0.6%.
  if (RATE_FIELDS.has(field)) return `${Number(v) / 10}%`
  if (field === 'approve') return v ? '通过' : '驳回'
  if (field === 'ok') return v ? '无问题' : '有问题'
  // A flag may arrive as the text "0", which is truthy in JavaScript, hence the extra comparison.
  if (typeof v === 'boolean' || field === 'on' || field === 'on_sale') return v && v !== '0' ? '是' : '否'
  // Tested before the general object case, because filters have labels of their own.
  if (field === 'filter' && typeof v === 'object') return filterWords(v as Record<string, unknown>)
  // Nested fields are worded recursively under the same kind, so a nested status still uses that
  // kind's codes.
  if (typeof v === 'object')
    return JSON.stringify(v) === '{}'
      ? '（空）'
      : Object.entries(v)
          .map(([k, x]) => `${FIELD_LABELS[k] ?? k}：${words(kind, k, x)}`)
          .join('，')
  const s = String(v)
  return s.length > 80 ? s.slice(0, 80) + '…' : s
}
/**
 * Blank criteria are dropped: status "1" with an empty channel gives "状态=1", and no criteria left
 * gives 全部.
 */
const filterWords = (f: Record<string, unknown>) =>
  Object.entries(f)
    .filter(([, v]) => v !== undefined && v !== '')
    .map(([k, v]) => `${FILTER_LABELS[k] ?? k}=${String(v)}`)
    .join('，') || '全部'
const FILTER_LABELS: Record<string, string> = {
  q: '搜索',
  status: '状态',
  channel: '渠道',
  from: '起',
  to: '止',
  operator: '操作人',
  action: '操作',
  kind: '对象',
  talent: '达人',
}

export interface Change {
  label: string
  /**
   * Absent means that side did not record the field; a recorded null is worded （空） by
   * `fieldChanges` instead.
   */
  before?: string
  after?: string
}

/** Labelled fields that the action changed or set, in words. */
export function changesInWords(kind: string, target: string, before: Recorded, after: Recorded): Change[] {
  // A setting is one value (or one group of values) named by its key.
  if (kind === 'settings') {
    const name = SETTING_NAMES[target] ?? target
    // Two groups are compared field by field under the fields' own labels, so the setting's name
    // is not used.
    if (typeof after === 'object' && after && typeof before === 'object' && before)
      return fieldChanges(kind, before as Record<string, unknown>, after as Record<string, unknown>)
    // The key is passed as the field name, which lets `words` format a rate: `buy_service_change`
    // from 6 to 10 reads 0.6% and 1%.
    return [{ label: name, before: before === undefined || before === null ? undefined : words(kind, target, before), after: words(kind, target, after) }]
  }
  // A null or plain-text record counts as having no fields, so a creation shows only new values
  // and a deletion only old ones.
  const b = before && typeof before === 'object' ? (before as Record<string, unknown>) : {}
  const a = after && typeof after === 'object' ? (after as Record<string, unknown>) : {}
  return fieldChanges(kind, b, a)
}

function fieldChanges(kind: string, b: Record<string, unknown>, a: Record<string, unknown>): Change[] {
  const keys = [...new Set([...Object.keys(b), ...Object.keys(a)])].filter((k) => k !== 'id' && k !== 'created_at' && k !== 'updated_at')
  // Fields equal on both sides are dropped, except `name`, which stays so that the text still says
  // which object was touched. Comparing JSON lets nested values match by content.
  return keys
    .filter((k) => !(k in a) || !(k in b) || JSON.stringify(a[k]) !== JSON.stringify(b[k]) || k === 'name')
    .map((k) => ({
      label: FIELD_LABELS[k] ?? k,
      ...(k in b ? { before: words(kind, k, b[k]) } : {}),
      ...(k in a ? { after: words(kind, k, a[k]) } : {}),
    }))
}

/** "状态：待处理 → 已打款；原因：…" */
export const changeText = (c: Change[]) =>
  c.map((x) => `${x.label}：${x.before !== undefined && x.after !== undefined ? `${x.before} → ${x.after}` : (x.after ?? `${x.before} →（无）`)}`).join('；')

/**
 * The records must already be decoded. Outside settings, JSON text would fail the object tests in
 * `changesInWords` and show no fields.
 */
export interface AuditRowIn {
  target: string
  before: Recorded
  after: Recorded
  action: string
}

/** The kind and id of a target ("user:12"); a settings key has no colon. */
export function targetOf(target: string) {
  // Only the first colon separates; later ones stay in the id.
  const i = target.indexOf(':')
  if (i < 0) return { kind: target in SETTING_NAMES ? 'settings' : target, id: target }
  return { kind: target.slice(0, i), id: target.slice(i + 1) }
}

/** The rows in words: the action's name, the object's label and page, the changes. Users and operators are looked up by id in one read each. */
export async function auditInWords<R extends AuditRowIn>(db: Kysely<DB>, rows: R[]) {
  // Only all-digit ids are looked up, each once however many rows share it.
  const ids = (kind: string) => [
    ...new Set(
      rows
        .map((r) => targetOf(r.target))
        .filter((t) => t.kind === kind && /^\d+$/.test(t.id))
        .map((t) => Number(t.id)),
    ),
  ]
  const [userIds, opIds, cashIds] = [ids('user'), ids('operator'), ids('cash')]
  // An empty id list skips its query, since `in ()` is not valid SQL on PostgreSQL.
  const [users, ops, cash] = await Promise.all([
    userIds.length ? db.selectFrom('users').select(['id', 'nickname', 'phone']).where('id', 'in', userIds).execute() : [],
    opIds.length ? db.selectFrom('operators').select(['id', 'name']).where('id', 'in', opIds).execute() : [],
    cashIds.length
      ? db.selectFrom('cash_outs as c').innerJoin('users as u', 'u.id', 'c.user_id').select(['c.id', 'u.nickname']).where('c.id', 'in', cashIds).execute()
      : [],
  ])
  // Keys are text to match the ids cut from targets, whichever type the driver returns. Phones are
  // masked before they enter a label.
  const userName = new Map(users.map((u) => [String(u.id), `${u.nickname}${u.phone ? ` (${maskMobile(u.phone)})` : ''}`]))
  const opName = new Map(ops.map((o) => [String(o.id), o.name]))
  const cashName = new Map(cash.map((c) => [String(c.id), `${c.id}（${c.nickname}）`]))
  return rows.map((r) => {
    const { kind, id } = targetOf(r.target)
    const k = OBJECT_KINDS[kind]
    // The newer name wins after a rename; a deleted object still has its old one.
    const named = (r.after as { name?: Recorded } | null)?.name ?? (r.before as { name?: Recorded } | null)?.name
    // Names that were not found fall back to the bare id. Kinds without a lookup use the recorded
    // name, as in "A（7）" for name A and id 7.
    const label =
      kind === 'export'
        ? (EXPORT_NAMES[id] ?? id)
        : kind === 'settings'
          ? (SETTING_NAMES[id] ?? id)
          : kind === 'user'
            ? (userName.get(id) ?? id)
            : kind === 'operator'
              ? (opName.get(id) ?? id)
              : kind === 'cash'
                ? (cashName.get(id) ?? id)
                : typeof named === 'string' && named
                  ? `${named}（${id}）`
                  : id
    // The original row is spread first, so the computed fields take precedence. `path` is null for
    // kinds without a page, such as `bill`.
    return {
      ...r,
      action_name: actionName(r.action),
      object: { kind, kind_name: k?.label ?? kind, label, text: `${k?.label ?? kind} ${label}`, path: k?.path?.(id) ?? null },
      // A talent review names the user, but its status is the application's.
      changes: changesInWords(r.action.startsWith('talent.') ? 'talent' : kind, id, r.before, r.after),
    }
  })
}
