import type { Kysely } from 'kysely'
import type { DB } from '../db/schema.js'

// The console's operator accounts as the console lists and changes them
// (sign-in, TOTP and sessions live in console/operators.ts).

export const listOperators = (db: Kysely<DB>) => db.selectFrom('operators').select(['id', 'name', 'role', 'disabled', 'created_at']).orderBy('id').execute()

/** Every operator's name, for the audit trail's filter. */
export const operatorNames = async (db: Kysely<DB>) => (await db.selectFrom('operators').select('name').orderBy('name').execute()).map((o) => o.name)

/** Stops or starts an operator; false when there is none of that id. */
export async function setOperatorDisabled(db: Kysely<DB>, id: number, disabled: boolean) {
  const r = await db
    .updateTable('operators')
    .set({ disabled: disabled ? 1 : 0 })
    .where('id', '=', id)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) > 0
}

export async function setOperatorPasswordHash(db: Kysely<DB>, id: number, passwordHash: string) {
  await db.updateTable('operators').set({ password_hash: passwordHash }).where('id', '=', id).execute()
}

/** The operator's role before a change, or undefined when there is none of that id. */
export const operatorRole = (db: Kysely<DB>, id: number) => db.selectFrom('operators').select('role').where('id', '=', id).executeTakeFirst()

export async function setOperatorRole(db: Kysely<DB>, id: number, role: string) {
  await db.updateTable('operators').set({ role }).where('id', '=', id).execute()
}
