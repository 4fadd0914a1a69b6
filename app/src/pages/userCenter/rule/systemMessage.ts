import { ref } from 'vue'
import DOMPurify from 'dompurify'
import { call } from '@/core/call'
import { Config } from '@/model/Config'

/** Rich text from the server made safe to show: markup stays, scripts and handlers go. */
export function safeRichText(html: unknown): string {
  return DOMPurify.sanitize(String(html ?? ''))
}

/**
 * A system message made safe to show. Only operators' notices ("system") are
 * rich text; the other kinds are composed from users' names and words, so no
 * markup of theirs is shown, not even from messages stored before the server
 * escaped them.
 */
export function safeMessageText(html: unknown, category: string | undefined): string {
  if (category === 'system') return safeRichText(html)
  return DOMPurify.sanitize(String(html ?? ''), { ALLOWED_TAGS: [], KEEP_CONTENT: true })
}

/** The notice mode of the content page: one system message, marked read once shown. */
export function useSystemMessage() {
  const title = ref('')
  const content = ref('')

  async function load(query: { id?: string; value?: string }): Promise<void> {
    const record = { id: query.id ?? '', value: query.value ?? '' }
    const d = await call(Config.getSysmsgDetail(record))
    if (!d) return
    title.value = d.sysmsg.title
    // The kind is the stored message's own, not the address's: a link naming
    // another kind must not turn a user's text into rich text.
    content.value = safeMessageText(d.sysmsg.content, d.sysmsg.msg_type)
    Config.setSysmsgRead(record).catch(() => undefined)
  }

  return { title, content, load }
}
