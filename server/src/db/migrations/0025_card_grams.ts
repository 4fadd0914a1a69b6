import { sql } from 'kysely'
import type { Migration } from './helpers.js'
import { RELEASE_KEY_SPAN } from './0021_search_order.js'

// Keywords of one or two characters have no trigram, so their search walked
// every card the viewer may see: a rare one ("zz") read the whole circle on
// each request. This index holds each card's distinct single characters and
// pairs of neighbouring characters (per text: pairs do not cross from one text
// to the next), keyed in release order like the trigram indexes, so a short
// keyword's matches also come newest first and the read stops at a page.
//
// SQLite: a contentless FTS5 table without positions (only which keys hold a
// term) whose text is the card's grams as ASCII terms: "u<hex>" for one
// character, "b<hex>x<hex>" for a pair of code points. Its rowid is the
// release key of cards_text. The triggers build the terms in SQL alone, so
// the file stays usable by any SQLite: json_each over a string of n+1 zeros
// counts the characters.
//
// PostgreSQL: card_grams, the twin of card_trigrams, one row per distinct
// gram of a card: a character as its code point, a pair as two code points
// of 21 bits (no stored text holds a NUL, so the two never meet), walked by
// (gram, release order) with the holder beside it.
export const cardGrams: Migration = {
  name: '0025_card_grams',
  async up(db, dialect) {
    if (dialect === 'sqlite') {
      const seq = (t: string) => `json_each('[' || replace(hex(zeroblob(length(${t}))), '00', '0,') || '0]')`
      const grams = (t: string) =>
        `select printf('u%x', unicode(substr(${t}, key + 1, 1))) as g from ${seq(t)} where key < length(${t})
        union select printf('b%xx%x', unicode(substr(${t}, key + 1, 1)), unicode(substr(${t}, key + 2, 1))) from ${seq(t)} where key + 1 < length(${t})`
      const terms = (row: string) =>
        sql.raw(
          `(select group_concat(g, ' ') from (${['card_name', 'card_store', 'card_store_address'].map((c) => grams(`lower(${row}.${c})`)).join(' union ')}))`,
        )
      const key = (row: string) => sql.raw(`${row}.released_at * ${RELEASE_KEY_SPAN} + ${row}.id`)
      await sql`create virtual table cards_grams using fts5(g, content='', contentless_delete=1, detail=none, tokenize='ascii')`.execute(db)
      await sql`insert into cards_grams(rowid, g) select ${key('c')}, ${terms('c')} from cards as c`.execute(db)
      await sql`create trigger cards_grams_insert after insert on cards begin
        insert into cards_grams(rowid, g) values (${key('new')}, ${terms('new')});
      end`.execute(db)
      await sql`create trigger cards_grams_delete after delete on cards begin
        delete from cards_grams where rowid = ${key('old')};
      end`.execute(db)
      await sql`create trigger cards_grams_update after update of card_name, card_store, card_store_address, released_at on cards begin
        delete from cards_grams where rowid = ${key('old')};
        insert into cards_grams(rowid, g) values (${key('new')}, ${terms('new')});
      end`.execute(db)
      return
    }
    await sql`create function card_text_grams(name text, store text, address text) returns bigint[]
      language sql immutable parallel safe as $$
        select coalesce(array_agg(distinct g), '{}') from (
          select ascii(a[i])::bigint as g from unnest(array[lower(name), lower(store), lower(address)]) as s(t)
            cross join lateral (select string_to_array(t, null) as a) as c
            cross join lateral generate_series(1, cardinality(c.a)) as i
          union all
          select (ascii(a[i])::bigint << 21) | ascii(a[i + 1])::bigint from unnest(array[lower(name), lower(store), lower(address)]) as s(t)
            cross join lateral (select string_to_array(t, null) as a) as c
            cross join lateral generate_series(1, cardinality(c.a) - 1) as i
        ) as x
      $$`.execute(db)
    await sql`create table card_grams (
      gram bigint not null,
      released_at bigint not null,
      card_id bigint not null,
      user_id bigint not null
    )`.execute(db)
    await sql`insert into card_grams (gram, released_at, card_id, user_id)
      select t, c.released_at, c.id, c.user_id from cards as c
      cross join lateral unnest(card_text_grams(c.card_name, c.card_store, c.card_store_address)) as t
      order by 1, 2 desc, 3 desc`.execute(db)
    await sql`create index card_grams_walk on card_grams (gram, released_at desc, card_id desc) include (user_id)`.execute(db)

    await sql`create function card_grams_added() returns trigger language plpgsql as $$ begin
      insert into card_grams (gram, released_at, card_id, user_id)
        select t, n.released_at, n.id, n.user_id from added as n
        cross join lateral unnest(card_text_grams(n.card_name, n.card_store, n.card_store_address)) as t;
      return null;
    end $$`.execute(db)
    await sql`create trigger card_grams_insert after insert on cards referencing new table as added
      for each statement execute function card_grams_added()`.execute(db)
    await sql`create function card_grams_removed() returns trigger language plpgsql as $$ begin
      delete from card_grams as x using removed as o
        cross join lateral unnest(card_text_grams(o.card_name, o.card_store, o.card_store_address)) as t
        where x.gram = t and x.released_at = o.released_at and x.card_id = o.id;
      return null;
    end $$`.execute(db)
    await sql`create trigger card_grams_delete after delete on cards referencing old table as removed
      for each statement execute function card_grams_removed()`.execute(db)
    await sql`create function card_grams_changed() returns trigger language plpgsql as $$ begin
      delete from card_grams as x
        where x.gram = any(card_text_grams(old.card_name, old.card_store, old.card_store_address))
        and x.released_at = old.released_at and x.card_id = old.id;
      insert into card_grams (gram, released_at, card_id, user_id)
        select t, new.released_at, new.id, new.user_id from unnest(card_text_grams(new.card_name, new.card_store, new.card_store_address)) as t;
      return null;
    end $$`.execute(db)
    await sql`create trigger card_grams_update after update of card_name, card_store, card_store_address, released_at, user_id on cards
      for each row when (old.card_name is distinct from new.card_name or old.card_store is distinct from new.card_store
        or old.card_store_address is distinct from new.card_store_address or old.released_at is distinct from new.released_at
        or old.user_id is distinct from new.user_id)
      execute function card_grams_changed()`.execute(db)
    await sql`analyze card_grams`.execute(db)
  },
}
