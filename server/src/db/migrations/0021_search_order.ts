import { sql } from 'kysely'
import type { Migration } from './helpers.js'

/** Card ids stay below this; the release key packs the release time above them. */
export const RELEASE_KEY_SPAN = 1_073_741_824 // 2^30

// Card search reads the newest matches first and stops at its page. On SQLite
// the trigram index is keyed by the card's release order (released_at, then
// id, packed into one integer: seconds × 2^30 + id), so a keyword's matches
// come out of the index newest first and the visibility check runs only
// until a page is full, instead of on every match in the whole table. It
// replaces the id-keyed index of 0015. The key holds for ids below 2^30 and
// release times before the year 2240.
export const searchOrder: Migration = {
  name: '0021_search_order',
  async up(db, dialect) {
    if (dialect !== 'sqlite') return
    for (const t of ['cards_fts_insert', 'cards_fts_delete', 'cards_fts_update']) await sql`drop trigger if exists ${sql.id(t)}`.execute(db)
    await sql`drop table if exists cards_fts`.execute(db)
    const key = (row: 'new' | 'old') => sql.raw(`${row}.released_at * ${RELEASE_KEY_SPAN} + ${row}.id`)
    // Contentless: the texts live in cards; the index only answers which keys contain a keyword.
    await sql`create virtual table cards_text using fts5(card_name, card_store, card_store_address, content='', contentless_delete=1, tokenize='trigram')`.execute(
      db,
    )
    await sql`insert into cards_text(rowid, card_name, card_store, card_store_address)
      select released_at * ${sql.raw(String(RELEASE_KEY_SPAN))} + id, card_name, card_store, card_store_address from cards`.execute(db)
    await sql`create trigger cards_text_insert after insert on cards begin
      insert into cards_text(rowid, card_name, card_store, card_store_address) values (${key('new')}, new.card_name, new.card_store, new.card_store_address);
    end`.execute(db)
    await sql`create trigger cards_text_delete after delete on cards begin
      delete from cards_text where rowid = ${key('old')};
    end`.execute(db)
    await sql`create trigger cards_text_update after update of card_name, card_store, card_store_address, released_at on cards begin
      delete from cards_text where rowid = ${key('old')};
      insert into cards_text(rowid, card_name, card_store, card_store_address) values (${key('new')}, new.card_name, new.card_store, new.card_store_address);
    end`.execute(db)
  },
}
