import { sql } from 'kysely'
import type { Migration } from './helpers.js'

// Card search on PostgreSQL reads the newest matches first and stops at its
// page. pg_trgm's GIN indexes answer only "which cards", in no order, so a
// common keyword read every match in the table and sorted them. card_trigrams
// holds one row per distinct trigram of a card's searched texts (name, stores,
// address, lowercased; trigrams do not cross from one text to the next), keyed
// by (trigram, release order) with the holder beside it: a keyword's trigram
// is walked newest first, the viewer's circle is decided on the index alone,
// and the walk stops once a page of cards has passed the unchanged LIKE rule.
//
// A trigram is three characters packed into one integer (21 bits each, the
// whole Unicode range), the same packing the server applies to a keyword.
// Triggers keep the table exact: inserts and deletes per statement, updates
// of a searched text, the release time or the holder per row. The GIN indexes
// of 0015 served only this search and go.
export const cardTrigrams: Migration = {
  name: '0024_card_trigrams',
  async up(db, dialect) {
    if (dialect !== 'postgres') return
    await sql`create function card_text_trigrams(name text, store text, address text) returns bigint[]
      language sql immutable parallel safe as $$
        select coalesce(array_agg(distinct (ascii(a[i])::bigint << 42) | (ascii(a[i + 1])::bigint << 21) | ascii(a[i + 2])::bigint), '{}')
        from unnest(array[lower(name), lower(store), lower(address)]) as s(t)
        cross join lateral (select string_to_array(t, null) as a) as c
        cross join lateral generate_series(1, cardinality(c.a) - 2) as i
      $$`.execute(db)
    await sql`create table card_trigrams (
      trigram bigint not null,
      released_at bigint not null,
      card_id bigint not null,
      user_id bigint not null
    )`.execute(db)
    await sql`insert into card_trigrams (trigram, released_at, card_id, user_id)
      select t, c.released_at, c.id, c.user_id from cards as c
      cross join lateral unnest(card_text_trigrams(c.card_name, c.card_store, c.card_store_address)) as t
      order by 1, 2 desc, 3 desc`.execute(db)
    await sql`create index card_trigrams_walk on card_trigrams (trigram, released_at desc, card_id desc) include (user_id)`.execute(db)

    await sql`create function card_trigrams_added() returns trigger language plpgsql as $$ begin
      insert into card_trigrams (trigram, released_at, card_id, user_id)
        select t, n.released_at, n.id, n.user_id from added as n
        cross join lateral unnest(card_text_trigrams(n.card_name, n.card_store, n.card_store_address)) as t;
      return null;
    end $$`.execute(db)
    await sql`create trigger card_trigrams_insert after insert on cards referencing new table as added
      for each statement execute function card_trigrams_added()`.execute(db)

    // Rows are found through the walk index itself (trigram, release, id), so
    // the table needs no second index.
    await sql`create function card_trigrams_removed() returns trigger language plpgsql as $$ begin
      delete from card_trigrams as x using removed as o
        cross join lateral unnest(card_text_trigrams(o.card_name, o.card_store, o.card_store_address)) as t
        where x.trigram = t and x.released_at = o.released_at and x.card_id = o.id;
      return null;
    end $$`.execute(db)
    await sql`create trigger card_trigrams_delete after delete on cards referencing old table as removed
      for each statement execute function card_trigrams_removed()`.execute(db)

    await sql`create function card_trigrams_changed() returns trigger language plpgsql as $$ begin
      delete from card_trigrams as x
        where x.trigram = any(card_text_trigrams(old.card_name, old.card_store, old.card_store_address))
        and x.released_at = old.released_at and x.card_id = old.id;
      insert into card_trigrams (trigram, released_at, card_id, user_id)
        select t, new.released_at, new.id, new.user_id from unnest(card_text_trigrams(new.card_name, new.card_store, new.card_store_address)) as t;
      return null;
    end $$`.execute(db)
    await sql`create trigger card_trigrams_update after update of card_name, card_store, card_store_address, released_at, user_id on cards
      for each row when (old.card_name is distinct from new.card_name or old.card_store is distinct from new.card_store
        or old.card_store_address is distinct from new.card_store_address or old.released_at is distinct from new.released_at
        or old.user_id is distinct from new.user_id)
      execute function card_trigrams_changed()`.execute(db)

    for (const col of ['card_name', 'card_store', 'card_store_address']) await sql`drop index if exists ${sql.id(`cards_trgm_${col}`)}`.execute(db)
    await sql`analyze card_trigrams`.execute(db)
  },
}
