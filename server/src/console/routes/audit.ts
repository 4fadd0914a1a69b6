/*
 * Serves the console's audit trail as one read route: the schema bounds the filters, the query
 * goes to searchAudit as it is, and the rows come back under list.
 */
import type { FastifyInstance } from 'fastify'
import { searchAudit, type AuditQuery } from '../../domain/audit.js'
import { opRoute } from '../http.js'

export default async function consoleAudit(app: FastifyInstance) {
  opRoute<unknown, AuditQuery>(app, {
    method: 'GET',
    url: '/audit',
    area: 'audit',
    summary: '操作记录（只增不改）',
    query: {
      type: 'object',
      properties: {
        operator: { type: 'string', maxLength: 64 },
        action: { type: 'string', maxLength: 64 },
        target: { type: 'string', maxLength: 128 },
        before_id: { type: 'integer', minimum: 1 },
        limit: { type: 'integer', minimum: 1, maximum: 200 },
      },
    },
    // A missing filter or limit is passed on as absent; no default is filled in here.
    async handler({ svc, query }) {
      return { list: await searchAudit(svc.db, query) }
    },
  })
}
