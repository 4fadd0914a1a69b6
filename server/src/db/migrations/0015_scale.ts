import { sql } from 'kysely'
import type { Migration } from './helpers.js'

// Indexes that keep the hot reads flat however many cards there are: the feed
// walks published cards in release order and stops after a page; used-up
// cards have their own small partial indexes; card search goes through a
// trigram text index (FTS5 on SQLite, pg_trgm on PostgreSQL) so it never
// reads every card.
export const scale: Migration = {
  name: '0015_scale',
  async up(db, dialect) {
    // Superseded: it cannot give the release order without a sort.
    await db.schema.dropIndex('cards_feed').execute()
    // After the release order come the columns the per-card checks read
    // (holder, display flag, balance and what open orders hold of it), so a
    // walk decides on the index alone and reads a card only when it is shown.
    const walk = ['card_release_status', 'card_status', 'released_at', 'id', 'user_id', 'card_display', 'card_coin_fen', 'reserved_fen']
    await db.schema.createIndex('cards_release').on('cards').columns(walk).execute()
    await db.schema
      .createIndex('cards_release_cate')
      .on('cards')
      .columns(['cid', ...walk])
      .execute()
    const usedUp = sql<boolean>`card_coin_fen - reserved_fen <= 0`
    await db.schema.createIndex('cards_closed').on('cards').columns(walk).where(usedUp).execute()
    await db.schema
      .createIndex('cards_closed_cate')
      .on('cards')
      .columns(['cid', ...walk])
      .where(usedUp)
      .execute()
    // The exclusions of one viewer, for the feed's per-card check on PostgreSQL (a hashed set).
    await db.schema.createIndex('card_exclusions_user').on('card_exclusions').columns(['user_id', 'card_id']).execute()

    if (dialect === 'sqlite') {
      // External-content index over the three searched texts, kept by triggers.
      await sql`create virtual table cards_fts using fts5(card_name, card_store, card_store_address, content='cards', content_rowid='id', tokenize='trigram')`.execute(
        db,
      )
      await sql`insert into cards_fts(cards_fts) values ('rebuild')`.execute(db)
      await sql`create trigger cards_fts_insert after insert on cards begin
        insert into cards_fts(rowid, card_name, card_store, card_store_address) values (new.id, new.card_name, new.card_store, new.card_store_address);
      end`.execute(db)
      await sql`create trigger cards_fts_delete after delete on cards begin
        insert into cards_fts(cards_fts, rowid, card_name, card_store, card_store_address) values ('delete', old.id, old.card_name, old.card_store, old.card_store_address);
      end`.execute(db)
      await sql`create trigger cards_fts_update after update of card_name, card_store, card_store_address on cards begin
        insert into cards_fts(cards_fts, rowid, card_name, card_store, card_store_address) values ('delete', old.id, old.card_name, old.card_store, old.card_store_address);
        insert into cards_fts(rowid, card_name, card_store, card_store_address) values (new.id, new.card_name, new.card_store, new.card_store_address);
      end`.execute(db)
    } else {
      // pg_trgm is a trusted extension: the database owner may add it. It goes
      // into public so that every schema of the database finds its operators.
      await sql`create extension if not exists pg_trgm with schema public`.execute(db)
      for (const col of ['card_name', 'card_store', 'card_store_address'])
        await sql`create index ${sql.id(`cards_trgm_${col}`)} on cards using gin (lower(${sql.id(col)}) public.gin_trgm_ops)`.execute(db)
    }
  },
}
