import type { Db } from '../db/transaction.js'
import { absolute } from './settings.js'

/** The home feed's frame, in the operators' order: banners, card categories and notices. */
export async function homeFrame(db: Db, origin: string) {
  // `id` breaks ties between equal `sort` values, so the order stays the same from call to call.
  const [banner, cate, notice] = await Promise.all([
    db.selectFrom('banners').select(['image', 'link']).orderBy('sort').orderBy('id').execute(),
    db.selectFrom('card_categories').select(['id', 'name', 'image']).orderBy('sort').orderBy('id').execute(),
    db.selectFrom('notices').select('content').orderBy('sort').orderBy('id').execute(),
  ])
  // Banner links go out as stored; notices stay `{ content }` objects.
  return {
    banner: banner.map((b) => ({ img_url: absolute(origin, b.image), url: b.link })),
    card_cate: cate.map((c) => ({ id: c.id, name: c.name, cate_img: absolute(origin, c.image) })),
    notice,
  }
}

/** The id of the home's first card category (the one its feed opens on), if there is one. */
export async function firstCategory(db: Db): Promise<number | undefined> {
  const row = await db.selectFrom('card_categories').select('id').orderBy('sort').orderBy('id').limit(1).executeTakeFirst()
  return row ? Number(row.id) : undefined
}
