/*
 * Creates one table for verified identities and one for talent applications, each limited to a
 * single row per user, then seeds the disclaimer article. The two tables do not reference each
 * other; both hang off `users` and vanish with the account. The `articles` table must already
 * exist when this runs.
 */
import type { Migration } from './helpers.js'
import { withId } from './helpers.js'

// Real-name identities and talent applications. Identity-card numbers are
// kept only masked (first and last character) with a keyed digest, so a
// leaked row or reply never holds a full number.
export const talent: Migration = {
  name: '0011_talent',
  async up(db, dialect) {
    // A second insert for the same user fails on the unique `user_id`, so a changed identity has
    // to update or replace the row. `idcard_digest` is not unique: the schema itself lets two
    // accounts carry the same number, and equal digests are how such a match can be found.
    await withId(db.schema.createTable('identities'), dialect)
      .addColumn('user_id', 'bigint', (c) => c.notNull().unique().references('users.id').onDelete('cascade'))
      .addColumn('real_name', 'varchar(64)', (c) => c.notNull())
      .addColumn('idcard_masked', 'varchar(32)', (c) => c.notNull())
      .addColumn('idcard_digest', 'varchar(64)', (c) => c.notNull())
      .addColumn('mobile_masked', 'varchar(32)', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()

    // With one row per user, applying again after a rejection means reusing this row and setting
    // `status` from -1 back to 0, not inserting another. `card_cate_id` has no foreign key, so the
    // database does not check that the category exists.
    await withId(db.schema.createTable('talent_applications'), dialect)
      .addColumn('user_id', 'bigint', (c) => c.notNull().unique().references('users.id').onDelete('cascade'))
      .addColumn('username', 'varchar(64)', (c) => c.notNull())
      .addColumn('id_num_masked', 'varchar(32)', (c) => c.notNull())
      .addColumn('id_num_digest', 'varchar(64)', (c) => c.notNull())
      .addColumn('addinfo', 'varchar(255)', (c) => c.notNull())
      .addColumn('card_cate_id', 'bigint', (c) => c.notNull())
      .addColumn('id_card_up', 'varchar(512)', (c) => c.notNull())
      .addColumn('id_card_down', 'varchar(512)', (c) => c.notNull())
      .addColumn('reason', 'varchar(600)', (c) => c.notNull().defaultTo(''))
      /** 0 under review, 1 approved, -1 rejected */
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
      /** the reviewer's message on rejection */
      .addColumn('text', 'varchar(255)', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute()

    // The disclaimer shown before applying; operators edit the text.
    const exists = await db.selectFrom('articles').select('name').where('name', '=', 'become_talent').executeTakeFirst()
    // Inserts only when no article has this name, so a text operators have already edited is left
    // as it is. `executeTakeFirst` gives undefined when nothing matches.
    if (!exists)
      await db
        .insertInto('articles')
        .values({
          name: 'become_talent',
          title: '免责协议',
          content:
            '<p>申请成为达人前，请仔细阅读本协议。</p>' +
            '<p>1. 你提交的姓名、身份证号、地址与身份证照片仅用于达人资格审核，平台不会向其他用户展示。</p>' +
            '<p>2. 你应保证提交的资料真实、准确；资料不实的申请将被驳回，已通过的资格可被取消。</p>' +
            '<p>3. 达人发布的储值卡信息由达人本人负责，平台不对达人与其好友之间的交易承担担保责任。</p>' +
            '<p>点击“同意”即表示你已阅读并接受以上内容。</p>',
        })
        .execute()
  },
}
