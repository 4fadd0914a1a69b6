import { ref, type Ref } from 'vue'
import { cancelModal } from '@/core/device'
import { OFFLINE_REASON, UNAVAILABLE_REASON } from '@/core/reasons'

/** Footer status once a later page came back empty. */
export const END_OF_LIST = 'noMore'
/** Footer status while more rows may come. */
export const LOADING = 'loading'

/** The part of a server reply the list looks at; `data` is the endpoint's, so the rows are picked from a typed record. */
export interface ListReply<D> {
  code: number | string
  msg?: string
  data?: D
}

export interface PagedList<T> {
  page: Ref<number>
  hasRefeshin: Ref<boolean>
  loadMoreStatus: Ref<string>
  noData: Ref<boolean>
  /** The last load failed in transport (or the answer was no reply of the server's): the footer offers a retry instead of looking empty. */
  failed: Ref<boolean>
  /** Why it failed, for the footer: "网络不可用", or that the service is unavailable. */
  reason: Ref<string>
  list: Ref<T[]>
  RefreshList: () => Promise<void>
  getData: () => Promise<void>
}

/** A reply that is not the server's envelope (a gateway's error page, a crash). */
const notAReply = (res: unknown) => !res || typeof res !== 'object' || !('code' in res)

const rowsOf = <D, T>(pickRows: (data: D) => T[] | null | undefined, data: D): T[] => {
  const rows = pickRows(data)
  return Array.isArray(rows) ? rows : []
}

export interface PagedListOptions<T> {
  /**
   * Runs when a later page comes back empty, before the list ends: the rows
   * it gives are appended once and the list ends; undefined (or a failure)
   * leaves the list stalled until refresh, the hook having said why.
   */
  onEnd?: () => Promise<T[] | undefined>
}

/**
 * The paging convention of every list screen: pages from 1, one request at a
 * time, rows appended in server order, an empty first page means "no data",
 * an empty later page ends the list, a failed page stalls it until refresh.
 * Call `getData()` on reach-bottom and `RefreshList()` on pull-down.
 */
export function usePagedList<D, T>(
  fetchPage: (page: number) => Promise<ListReply<D>>,
  pickRows: (data: D) => T[] | null | undefined,
  options: PagedListOptions<T> = {},
): PagedList<T> {
  const page = ref(1)
  const hasRefeshin = ref(false)
  const loadMoreStatus = ref(LOADING)
  const noData = ref(false)
  const failed = ref(false)
  const reason = ref(OFFLINE_REASON)
  const list = ref([]) as Ref<T[]>
  // A reply that belongs to a list from before the last refresh is dropped,
  // so a refresh during a load never mixes old rows into the new list.
  let generation = 0

  async function getData(): Promise<void> {
    if (hasRefeshin.value) return
    hasRefeshin.value = true
    const mine = generation
    let res: ListReply<D>
    try {
      res = await fetchPage(page.value)
    } catch {
      // Transport failure: the footer says so; the next bottom or "重试" tries again.
      if (mine === generation) {
        hasRefeshin.value = false
        reason.value = OFFLINE_REASON
        failed.value = true
      }
      return
    }
    if (mine !== generation) return
    if (notAReply(res)) {
      hasRefeshin.value = false
      reason.value = UNAVAILABLE_REASON
      failed.value = true
      return
    }
    failed.value = false
    if (res && res.code == 1) {
      const rows = rowsOf(pickRows, res.data as D)
      if (rows.length) {
        list.value = [...list.value, ...rows]
        page.value += 1
        hasRefeshin.value = false
      } else if (page.value === 1) {
        noData.value = true
      } else {
        await end(mine)
      }
      return
    }
    cancelModal(Number(res?.code), String(res?.msg ?? ''))
  }

  async function end(mine: number): Promise<void> {
    if (!options.onEnd) {
      loadMoreStatus.value = END_OF_LIST
      return
    }
    let extra: T[] | undefined
    try {
      extra = await options.onEnd()
    } catch {
      return
    }
    if (mine !== generation || !extra) return
    list.value = [...list.value, ...extra]
    loadMoreStatus.value = END_OF_LIST
  }

  function RefreshList(): Promise<void> {
    generation += 1
    page.value = 1
    hasRefeshin.value = false
    noData.value = false
    loadMoreStatus.value = LOADING
    list.value = []
    return getData()
  }

  return { page, hasRefeshin, loadMoreStatus, noData, failed, reason, list, RefreshList, getData }
}

export interface WholeList<T> extends PagedList<T> {
  /** Reach-bottom: the list is complete, so only the footer changes. */
  reachBottom: () => void
}

/**
 * Lists the server sends whole (friends, search, a friend's page): one
 * request replaces the list; reaching the bottom shows the end-of-list state
 * and requests nothing.
 */
export function useWholeList<D, T>(fetchAll: () => Promise<ListReply<D>>, pickRows: (data: D) => T[] | null | undefined): WholeList<T> {
  const page = ref(1)
  const hasRefeshin = ref(false)
  const loadMoreStatus = ref(LOADING)
  const noData = ref(false)
  const failed = ref(false)
  const reason = ref(OFFLINE_REASON)
  const list = ref([]) as Ref<T[]>
  let generation = 0

  async function getData(): Promise<void> {
    const mine = ++generation
    let res: ListReply<D>
    try {
      res = await fetchAll()
    } catch {
      if (mine === generation) {
        reason.value = OFFLINE_REASON
        failed.value = true
      }
      return
    }
    if (mine !== generation) return
    if (notAReply(res)) {
      reason.value = UNAVAILABLE_REASON
      failed.value = true
      return
    }
    failed.value = false
    if (res && res.code == 1) {
      list.value = rowsOf(pickRows, res.data as D)
      noData.value = list.value.length === 0
      return
    }
    cancelModal(Number(res?.code), String(res?.msg ?? ''))
  }

  function RefreshList(): Promise<void> {
    page.value = 1
    hasRefeshin.value = false
    noData.value = false
    loadMoreStatus.value = LOADING
    return getData()
  }

  function reachBottom(): void {
    hasRefeshin.value = true
    loadMoreStatus.value = END_OF_LIST
  }

  return { page, hasRefeshin, loadMoreStatus, noData, failed, reason, list, RefreshList, getData, reachBottom }
}
