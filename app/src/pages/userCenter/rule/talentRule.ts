import { ref } from 'vue'
import { status } from '@/core/status'
import { User } from '@/model/User'
import { safeRichText } from './systemMessage'

/** The talent disclaimer mode of the content page: "我在想想" goes back, "同意" opens the application. */
export function useTalentRule() {
  const content = ref('')

  async function load(): Promise<void> {
    let res
    try {
      res = await User.getTalentRule()
    } catch {
      return
    }
    if (res?.code == 1) content.value = safeRichText(res.data?.become_talent)
    else status.cancelModal(res?.code, String(res?.msg ?? ''))
  }

  const back = () => status.goLink('', 'back')
  const agree = () => status.goLink('/pages/userCenter/talent/talent')

  return { content, load, back, agree }
}
