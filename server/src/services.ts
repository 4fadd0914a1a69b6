import type { Kysely } from 'kysely'
import type { Config } from './config.js'
import type { Database } from './db/database.js'
import type { DB } from './db/schema.js'
import { Sessions } from './auth/sessions.js'
import { DiskFileStore, type FileStore } from './files/store.js'
import { join } from 'node:path'

/** What route modules and the domain reach through `app.services`. */
export interface Services {
  config: Config
  database: Database
  db: Kysely<DB>
  sessions: Sessions
  files: FileStore
}

export function createServices(config: Config, database: Database): Services {
  return {
    config,
    database,
    db: database.db,
    sessions: new Sessions(database.db),
    files: new DiskFileStore(join(config.dataDir, 'uploads')),
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    services: Services
  }
}
