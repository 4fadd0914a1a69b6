import { ref } from 'vue'
import DOMPurify from 'dompurify'
import { status } from '@/core/status'
import { Config } from '@/model/Config'

/** Rich text from the server made safe to show: markup stays, scripts and handlers go. */
export function safeRichText(html: unknown): string {
  return DOMPurify.sanitize(String(html ?? ''))
}

/** The notice mode of the content page: one system message, marked read once shown. */
export function useSystemMessage() {
  const title = ref('')
  const content = ref('')

  async function load(query: { id?: string; value?: string }): Promise<void> {
    const record = { id: query.id ?? '', value: query.value ?? '' }
    let res
    try {
      res = await Config.getSysmsgDetail(record)
    } catch {
      return
    }
    if (res?.code == 1) {
      title.value = String(res.data?.sysmsg?.title ?? '')
      content.value = safeRichText(res.data?.sysmsg?.content)
      Config.setSysmsgRead(record).catch(() => undefined)
    } else {
      status.cancelModal(res?.code, String(res?.msg ?? ''))
    }
  }

  return { title, content, load }
}
