import { ref } from 'vue'
import { status } from '@/core/status'
import { call } from '@/core/call'
import { User } from '@/model/User'
import { safeRichText } from './systemMessage'

/** The talent disclaimer mode of the content page: "我在想想" goes back, "同意" opens the application. */
export function useTalentRule() {
  const content = ref('')

  async function load(): Promise<void> {
    const d = await call(User.getTalentRule())
    if (d) content.value = safeRichText(d.become_talent)
  }

  const back = () => status.goLink('', 'back')
  const agree = () => status.goLink('/pages/userCenter/talent/talent')

  return { content, load, back, agree }
}
