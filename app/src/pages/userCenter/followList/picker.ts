import { computed, ref } from 'vue'
import type { ApiResponse } from '@varnio/contract'
import { filterByName, type UserRow } from '@/components/app-user/user'

/** The ids handed over by the card editor, as the route query carries them. */
export function parseUserIds(value: unknown, decode: (v: string) => unknown): string[] {
  if (value === undefined || value === null || value === '') return []
  try {
    const ids = decode(String(value))
    return Array.isArray(ids) ? ids.map(String) : []
  } catch {
    return []
  }
}

/**
 * The follow picker: rows keep their `checked` mark through every search
 * (the shown rows are the same objects as the full list), and "完成" hands
 * over the checked rows that are shown, in list order.
 */
export function useFollowPicker() {
  const userIds = ref<string[]>([])
  const friendList = ref<UserRow[]>([])
  const list = ref<UserRow[]>([])
  const keyword = ref('')
  const loadComplete = ref(false)
  // Counted on the shown rows, so the button always tells what "完成" hands over.
  const userLen = computed(() => list.value.filter((r) => r.checked).length)

  function setRows(res: ApiResponse<{ freight?: unknown } | undefined>): boolean {
    if (res.code != 1) return false
    const chosen = new Set(userIds.value)
    const rows: UserRow[] = (Array.isArray(res.data?.freight) ? (res.data.freight as UserRow[]) : []).map((r) => ({
      ...r,
      checked: chosen.has(String(r.id)),
    }))
    friendList.value = rows
    list.value = filterByName(friendList.value, keyword.value)
    loadComplete.value = true
    return true
  }

  function toggle(row: UserRow) {
    row.checked = !row.checked
  }

  function search() {
    list.value = filterByName(friendList.value, keyword.value)
  }

  /** The ids to hand over, or null when nothing shown is checked. */
  function chosenIds(): Array<number | string> | null {
    const ids = list.value.filter((r) => r.checked).map((r) => r.id as number | string)
    return ids.length ? ids : null
  }

  return { userIds, friendList, list, keyword, loadComplete, userLen, setRows, toggle, search, chosenIds }
}
