// The console's pages: one entry per menu page (an area the server's roles
// table names), in menu order. A page added here gets its menu entry, its
// address (#/<path>) and the role check of its area.
import type { Component } from 'vue'
import { Avatar, ChatLineSquare, Coin, DataLine, Document, Monitor, Notebook, Setting, Star, Tickets, User, Van, Wallet } from '@element-plus/icons-vue'

export interface Page {
  /** the server's area (roles.ts) this page belongs to */
  area: string
  /** menu title and page heading */
  title: string
  icon: Component
  /** the page, loaded when first opened */
  page: () => Promise<Component | { default: Component }>
  /** further addresses the page answers, e.g. a detail: 'users/:id' */
  details?: string[]
}

export const PAGES: Page[] = [
  { area: 'dashboard', title: '数据概览', icon: DataLine, page: () => import('./pages/Dashboard.vue') },
  { area: 'cashouts', title: '提现审核', icon: Wallet, page: () => import('./pages/CashOuts.vue'), details: ['cashouts/:id'] },
  { area: 'books', title: '对账', icon: Coin, page: () => import('./pages/Reconcile.vue') },
  { area: 'orders', title: '订单', icon: Tickets, page: () => import('./pages/Orders.vue'), details: ['orders/:number'] },
  { area: 'users', title: '用户', icon: User, page: () => import('./pages/Users.vue'), details: ['users/:id'] },
  { area: 'complaints', title: '投诉', icon: ChatLineSquare, page: () => import('./pages/Complaints.vue'), details: ['complaints/:id'] },
  { area: 'talent', title: '达人审核', icon: Star, page: () => import('./pages/Talent.vue') },
  { area: 'content', title: '内容管理', icon: Document, page: () => import('./pages/Content.vue') },
  { area: 'shipping', title: '兑换发货', icon: Van, page: () => import('./pages/Shipping.vue') },
  { area: 'settings', title: '运营设置', icon: Setting, page: () => import('./pages/Settings.vue') },
  { area: 'audit', title: '操作记录', icon: Notebook, page: () => import('./pages/Audit.vue') },
  { area: 'operators', title: '运营人员', icon: Avatar, page: () => import('./pages/Operators.vue') },
  { area: 'system', title: '系统状态', icon: Monitor, page: () => import('./pages/System.vue') },
]
