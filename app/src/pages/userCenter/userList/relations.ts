import { ref } from 'vue'
import type { ApiResponse } from '@varnio/contract'
import { status } from '@/core/status'
import type { UserRow } from '@/components/app-user/user'

/** The empty prompt of the follow, fans and black lists. */
export const emptyPrompt = (tipsText: string) => ({ noImg: 'static/images/common/no_list.png', tipsText })

/**
 * A relation list that the server sends whole. A failed load says why, as
 * the other screens do, and leaves the screen empty.
 */
export function useRelationList(fetch: () => Promise<ApiResponse>, field: string) {
  const list = ref<UserRow[]>([])
  const loadComplete = ref(false)
  async function load() {
    let res: ApiResponse
    try {
      res = await fetch()
    } catch {
      return
    }
    if (res.code == 1) {
      list.value = Array.isArray(res.data?.[field]) ? res.data[field] : []
      loadComplete.value = true
    } else {
      status.cancelModal(res.code, res.msg)
    }
  }
  return { list, loadComplete, load }
}
