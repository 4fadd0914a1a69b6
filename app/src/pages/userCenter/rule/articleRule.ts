import { ref } from 'vue'
import type { CallReply } from '@/core/api'
import { call } from '@/core/call'
import { Config } from '@/model/Config'
import { safeRichText } from './systemMessage'

/** The operator texts of the content page: title, operation and the field that carries the text. */
export const ARTICLE_MODES: Record<string, { title: string; fetch: () => Promise<CallReply<'config', 'about_us'>>; field: string }> = {
  business: { title: '商务合作', fetch: () => Config.business(), field: 'business' },
  about: { title: '关于', fetch: () => Config.aboutUs(), field: 'about_us' },
  user_agree: { title: '用户协议', fetch: () => Config.userAgree(), field: 'user_agree' },
  privacy: { title: '隐私政策', fetch: () => Config.privacy(), field: 'privacy' },
}

export const isArticleMode = (type: string) => Object.prototype.hasOwnProperty.call(ARTICLE_MODES, type)

/** The text of an article reply: its named field, or the article's `content`. */
export function articleText(data: Record<string, unknown> | undefined, field: string): string {
  const v = data?.[field] ?? data?.content
  return typeof v === 'string' ? v : ''
}

export function useArticleRule() {
  const title = ref('')
  const content = ref('')

  async function load(type: string): Promise<void> {
    const mode = ARTICLE_MODES[type]
    if (!mode) return
    title.value = mode.title
    const d = await call(mode.fetch())
    if (d) content.value = safeRichText(articleText(d, mode.field))
  }

  return { title, content, load }
}
