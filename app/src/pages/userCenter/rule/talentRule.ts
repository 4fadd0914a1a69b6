import { ref } from 'vue'
import { goLink } from '@/core/navigation'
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

  const back = () => goLink('', 'back')
  const agree = () => goLink('/pages/userCenter/talent/talent')

  return { content, load, back, agree }
}
