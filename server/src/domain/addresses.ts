import type { Kysely, Selectable } from 'kysely'
import type { AddressesTable, DB } from '../db/schema.js'
import { now } from '../db/database.js'
import { AppError, throwError } from './errors.js'
import type { BodyOf } from '@varnio/contract/api'
import type { Scalar } from './fields.js'
import { inTransaction } from '../db/transaction.js'

// Delivery addresses. Each belongs to one user, who alone reads or changes
// it; at most one per user is the default (a partial unique index keeps it so).

export type AddressRow = Selectable<AddressesTable>

/** How many addresses one user may keep. */
export const ADDRESS_MAX = 50
const NOT_FOUND = '地址不存在'
/** The mobile rule of the app's address editor: 11 digits, 1 then 3–9. */
const MOBILE = /^1[3-9]\d{9}$/

/** The editor's fields; `id` names the address to change, none (or 0) a new one. */
export type AddressInput = BodyOf<'address', 'add_address'>

/** Trimmed and cut to the column's length (the editor's fields may be longer). */
const text = (v: string | undefined, max: number) => (v ?? '').trim().slice(0, max)
const flag = (v: AddressInput['is_defined']) => v === 1 || v === '1' || v === true || v === 'true'

/**
 * Copies named fields, so user_id and the timestamps stay out of the result.
 */
export function addressRecord(a: AddressRow) {
  return {
    id: a.id,
    username: a.username,
    phone: a.phone,
    sheng: a.sheng,
    shi: a.shi,
    xian: a.xian,
    addinfo: a.addinfo,
    is_defined: a.is_defined,
  }
}

/** The one-line address an order keeps: region and street joined without separators. */
export const addressLine = (a: Pick<AddressRow, 'sheng' | 'shi' | 'xian' | 'addinfo'>) => `${a.sheng}${a.shi}${a.xian}${a.addinfo}`

function checked(f: AddressInput) {
  const v = {
    username: text(f.username, 32),
    phone: text(f.phone, 20),
    sheng: text(f.sheng, 32),
    shi: text(f.shi, 32),
    xian: text(f.xian, 32),
    addinfo: text(f.addinfo, 255),
  }
  if (!v.username || !v.phone || !v.addinfo) throw new AppError('请完善基本信息！')
  if (!MOBILE.test(v.phone)) throw new AppError('联系电话无效！')
  if (!v.sheng) throw new AppError('请选择服务地址！')
  return v
}

export class Addresses {
  constructor(private db: Kysely<DB>) {}

  list(userId: number) {
    // Same order as proposed(), so the first row here is the one an order proposes.
    return this.db.selectFrom('addresses').selectAll().where('user_id', '=', userId).orderBy('is_defined', 'desc').orderBy('id', 'desc').execute()
  }

  /** The user's address; someone else's answers like a missing one. */
  async own(userId: number, id: Scalar | undefined): Promise<AddressRow> {
    const n = Number(id)
    if (!Number.isSafeInteger(n) || n <= 0) throw new AppError(NOT_FOUND)
    const row = await this.db.selectFrom('addresses').selectAll().where('id', '=', n).where('user_id', '=', userId).executeTakeFirst()
    return row ?? throwError(NOT_FOUND)
  }

  /** The address an order proposes: the default, else the newest. */
  async proposed(userId: number): Promise<AddressRow | undefined> {
    return this.db
      .selectFrom('addresses')
      .selectAll()
      .where('user_id', '=', userId)
      .orderBy('is_defined', 'desc')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst()
  }

  async save(userId: number, f: AddressInput): Promise<AddressRow> {
    const v = checked(f)
    const makeDefault = flag(f.is_defined)
    const at = now()
    const existing = f.id !== undefined && f.id !== '' && f.id !== 0 && f.id !== '0' ? await this.own(userId, f.id) : undefined
    return inTransaction(this.db, async (trx) => {
      if (!existing) {
        const count = await trx
          .selectFrom('addresses')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('user_id', '=', userId)
          .executeTakeFirstOrThrow()
        if (Number(count.n) >= ADDRESS_MAX) throw new AppError(`最多保存${ADDRESS_MAX}个地址`)
      }
      if (makeDefault) await trx.updateTable('addresses').set({ is_defined: 0 }).where('user_id', '=', userId).where('is_defined', '=', 1).execute()
      if (existing) {
        return trx
          .updateTable('addresses')
          .set({ ...v, is_defined: makeDefault ? 1 : 0, updated_at: at })
          .where('id', '=', existing.id)
          .where('user_id', '=', userId)
          .returningAll()
          .executeTakeFirstOrThrow()
      }
      return trx
        .insertInto('addresses')
        .values({ ...v, user_id: userId, is_defined: makeDefault ? 1 : 0, created_at: at, updated_at: at })
        .returningAll()
        .executeTakeFirstOrThrow()
    })
  }

  async setDefault(userId: number, id: Scalar) {
    const row = await this.own(userId, id)
    await inTransaction(this.db, async (trx) => {
      await trx.updateTable('addresses').set({ is_defined: 0 }).where('user_id', '=', userId).where('is_defined', '=', 1).where('id', '!=', row.id).execute()
      await trx.updateTable('addresses').set({ is_defined: 1, updated_at: now() }).where('id', '=', row.id).where('user_id', '=', userId).execute()
    })
  }

  async remove(userId: number, id: Scalar) {
    const row = await this.own(userId, id)
    await this.db.deleteFrom('addresses').where('id', '=', row.id).where('user_id', '=', userId).execute()
  }
}
