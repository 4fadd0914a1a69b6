import type { Db } from '../db/transaction.js'

/** Operator settings kept in the database as JSON values. */
export async function getSetting<T>(db: Db, key: string, fallback: T): Promise<T> {
  const row = await db.selectFrom('settings').select('value').where('key', '=', key).executeTakeFirst()
  if (!row) return fallback
  try {
    return JSON.parse(row.value) as T
  } catch {
    return fallback
  }
}

/** Stores any value JSON can hold under the key. */
export async function putSetting<T>(db: Db, key: string, value: T) {
  const text = JSON.stringify(value)
  await db
    .insertInto('settings')
    .values({ key, value: text })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value: text }))
    .execute()
}

export const getArticle = (db: Db, name: string) => db.selectFrom('articles').selectAll().where('name', '=', name).executeTakeFirst()

/** Relative picture paths in settings and seed data become absolute for the app. */
export const absolute = (origin: string, url: string) => (!url || /^https?:\/\//.test(url) ? url : origin + url)
