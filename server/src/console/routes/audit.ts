/*
 * Serves the operator action log as a page or as batches for export, plus the choices its filters
 * offer. Stored rows from the domain layer pass through auditInWords before they leave, on both
 * the paged and the batched path, so AUDIT_COLUMNS can read worded fields such as action_name and
 * object.text.
 */
import type { FastifyInstance } from 'fastify'
import { auditBatches, listAudit } from '../../domain/audit.js'
import { actionChoices, auditInWords, changeText, OBJECT_KINDS } from '../../domain/auditWords.js'
import { opRoute } from '../http.js'
import { operatorNames } from '../../domain/operators.js'
import { consoleApi } from '@varnio/contract/console'
import { listWithExport, when, type Column } from '../export.js'

type Worded = Awaited<ReturnType<typeof auditInWords<Awaited<ReturnType<typeof listAudit>>['list'][number]>>>[number]
const AUDIT_COLUMNS: Column<Worded>[] = [
  { header: '时间', value: (r) => when(r.created_at) },
  { header: '操作人', value: (r) => r.operator_name },
  { header: '操作', value: (r) => r.action_name },
  { header: '对象', value: (r) => r.object.text },
  { header: '内容', value: (r) => changeText(r.changes) },
]

export default async function consoleAudit(app: FastifyInstance) {
  listWithExport(app, {
    entries: consoleApi.audit,
    list: 'audit',
    area: 'audit',
    summary: '操作记录（只增不改；最新在前，分页）：操作人、操作、对象类型、日期',
    async read(db, f) {
      const page = await listAudit(db, f)
      return { ...page, list: await auditInWords(db, page.list) }
    },
    // Words one batch at a time and yields it before asking for the next, so the whole log is
    // never held here at once.
    async *batches(db, f) {
      for await (const batch of auditBatches(db, f)) yield await auditInWords(db, batch)
    },
    columns: AUDIT_COLUMNS,
  })

  opRoute(app, {
    schema: consoleApi.audit.choices,
    area: 'audit',
    summary: '操作记录的筛选项：操作人、操作、对象类型',
    async handler({ svc }) {
      return {
        operators: await operatorNames(svc.db),
        actions: actionChoices(),
        kinds: Object.entries(OBJECT_KINDS).map(([value, k]) => ({ value, label: k.label })),
      }
    },
  })
}
