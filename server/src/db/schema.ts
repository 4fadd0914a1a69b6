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
}
