import type { Migration } from './helpers.js'

// The app's own id of a message it sends: a send repeated after a lost reply
// finds the message already stored instead of storing it twice.
export const clientMessageIds: Migration = {
  name: '0020_client_message_ids',
  async up(db) {
    await db.schema.alterTable('im_messages').addColumn('client_msg_id', 'varchar(64)').execute()
    await db.schema.createIndex('im_messages_client_id').unique().on('im_messages').columns(['sender_id', 'client_msg_id']).execute()
  },
}
