/*
 * Creates the chat tables for messages, conversations and common words, then fills in the words
 * offered to everyone. The users table must exist first, since messages, conversations and
 * personal words refer to it and vanish with the account.
 */
import type { Migration } from './helpers.js'
import { withId } from './helpers.js'

/** The words every user is offered beside their own. */
export const SYSTEM_WORDS = ['你好，请问这张卡现在可以用吗？', '好的，我这就下单，麻烦把消费码发给我。', '已付款，请查收订单。', '谢谢，已经用好了！']

// The chat store: messages, one conversation row per side (unread counter,
// read mark, deletion) and the common words.
export const chat: Migration = {
  name: '0004_chat',
  async up(db, dialect) {
    await withId(db.schema.createTable('im_messages'), dialect)
      .addColumn('pair_key', 'varchar(48)', (c) => c.notNull())
      .addColumn('sender_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('receiver_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('kind', 'varchar(16)', (c) => c.notNull())
      .addColumn('payload', 'text', (c) => c.notNull())
      .addColumn('sender_only', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('revoked_at', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    // With id as the second column, the messages of one pair can be read in id order, or from a
    // given id onward, without sorting.
    await db.schema.createIndex('im_messages_pair').on('im_messages').columns(['pair_key', 'id']).execute()

    // A chat between users 5 and 9 has the rows (5, 9) and (9, 5), so one side can read, clear or
    // delete without changing the other's view.
    await db.schema
      .createTable('im_conversations')
      .addColumn('owner_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('peer_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('last_msg_id', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('last_time', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('unread_count', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('read_msg_id', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('cleared_msg_id', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('deleted', 'integer', (c) => c.notNull().defaultTo(0))
      .addPrimaryKeyConstraint('im_conversations_pk', ['owner_id', 'peer_id'])
      .execute()
    // Equality on owner and deleted leaves the entries ordered by last_time, so an owner's list
    // can come straight from the index.
    await db.schema.createIndex('im_conversations_list').on('im_conversations').columns(['owner_id', 'deleted', 'last_time', 'peer_id']).execute()

    // user_id may be null, which marks a word shared by all users.
    await withId(db.schema.createTable('common_words'), dialect)
      .addColumn('user_id', 'bigint', (c) => c.references('users.id').onDelete('cascade'))
      .addColumn('text', 'varchar(100)', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('common_words_user').on('common_words').column('user_id').execute()

    const t = Math.floor(Date.now() / 1000)
    // The position in SYSTEM_WORDS becomes sort, 0 to 3. The texts are copied into the table at
    // this point, so a later change to the constant does not alter rows already inserted.
    await db
      .insertInto('common_words')
      .values(SYSTEM_WORDS.map((text, i) => ({ user_id: null, text, sort: i, created_at: t })))
      .execute()
  },
}
