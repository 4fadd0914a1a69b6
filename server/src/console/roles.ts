// Who may do what in the console. One table decides both what the API allows
// and which menu entries the console shows.

import { OPERATOR_ROLES } from '@varnio/contract/console'

export const ROLES = OPERATOR_ROLES
export type Role = (typeof ROLES)[number]
export const isRole = (v: unknown): v is Role => typeof v === 'string' && (ROLES as readonly string[]).includes(v)

export const ROLE_NAMES: Record<Role, string> = { admin: '管理员', finance: '财务', support: '客服' }

/** The console's areas; each is one menu entry and one group of API routes. */
export const AREAS = {
  dashboard: ['admin', 'finance'],
  cashouts: ['admin', 'finance'],
  orders: ['admin', 'finance', 'support'],
  refunds: ['admin', 'finance'],
  /** 对账: ledger checks, reconciliations, reversals */
  books: ['admin', 'finance'],
  users: ['admin', 'support'],
  complaints: ['admin', 'support'],
  talent: ['admin', 'support'],
  content: ['admin', 'support'],
  shipping: ['admin', 'support'],
  settings: ['admin'],
  audit: ['admin'],
  operators: ['admin'],
  /** 系统状态: health, processes, failures */
  system: ['admin'],
  docs: ['admin', 'finance', 'support'],
  /** the operator's own password */
  account: ['admin', 'finance', 'support'],
} as const satisfies Record<string, readonly Role[]>
export type Area = keyof typeof AREAS

export const mayUse = (role: string, area: Area) => (AREAS[area] as readonly string[]).includes(role)
export const areasOf = (role: string) => (Object.keys(AREAS) as Area[]).filter((a) => mayUse(role, a))
