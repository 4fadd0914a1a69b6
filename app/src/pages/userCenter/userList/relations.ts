import { ref } from 'vue'
import type { ApiResponse } from '@varnio/contract'
import type { BlackListRow, RelationRow } from '@varnio/contract/api'
import { call } from '@/core/call'
import type { UserRow } from '@/components/app-user/user'

/** The empty prompt of the follow, fans and black lists. */
export const emptyPrompt = (tipsText: string) => ({ noImg: 'static/images/common/no_list.png', tipsText })

/**
 * A relation list that the server sends whole. A failed load says why, as
 * the other screens do, and leaves the screen empty.
 */
export function useRelationList<K extends string>(fetch: () => Promise<ApiResponse<Record<K, (RelationRow | BlackListRow)[]>>>, field: K) {
  const list = ref<UserRow[]>([])
  const loadComplete = ref(false)
  async function load() {
    const d = await call(fetch())
    if (!d) return
    list.value = d[field]
    loadComplete.value = true
  }
  return { list, loadComplete, load }
}
