import { ref, type Ref } from 'vue'
import { status } from '@/core/status'
import { END_OF_LIST, LOADING, type ListReply } from '@/core/list'
import type { CardRecord } from '@/components/app-card/card'

/** Each notice is followed by twelve carriage-return-and-tab pairs. */
export const NOTICE_GAP = '\r\t'.repeat(12)

export function noticeText(notices: Array<{ content?: string }> | undefined): string {
  return (notices ?? []).map((n) => String(n?.content ?? '') + NOTICE_GAP).join('')
}

/** The category bar keeps the tapped item one place from the start. */
export const categoryScrollLeft = (index: number) => 150 * (index - 1)

export interface CardFeedApi {
  getCardList(cid: number | string, page: number): Promise<ListReply>
  getHideCard(cid: number | string): Promise<ListReply>
}

/**
 * The home feed's card list: the paging convention, with one more ending —
 * when a later page comes back empty, the category's closed cards are
 * appended once and the list ends.
 */
export function useCardFeed(api: CardFeedApi, category: () => number | string) {
  const page = ref(1)
  const hasRefeshin = ref(false)
  const loadMoreStatus = ref(LOADING)
  const noData = ref(false)
  const list = ref([]) as Ref<CardRecord[]>
  // Replies from before the last restart are dropped.
  let generation = 0

  async function getData(): Promise<void> {
    if (hasRefeshin.value) return
    hasRefeshin.value = true
    const mine = generation
    const cid = category()
    let res: ListReply
    try {
      res = await api.getCardList(cid, page.value)
    } catch {
      if (mine === generation) hasRefeshin.value = false
      return
    }
    if (mine !== generation) return
    if (res?.code != 1) return status.cancelModal(Number(res?.code), String(res?.msg ?? ''))
    const rows: CardRecord[] = Array.isArray(res.data?.card?.data) ? res.data.card.data : []
    if (rows.length) {
      list.value = [...list.value, ...rows]
      page.value += 1
      hasRefeshin.value = false
      return
    }
    if (page.value === 1) {
      noData.value = true
      return
    }
    let closed: ListReply
    try {
      closed = await api.getHideCard(cid)
    } catch {
      return
    }
    if (mine !== generation) return
    if (closed?.code == 1) {
      const extra: CardRecord[] = Array.isArray(closed.data?.card_close) ? closed.data.card_close : []
      list.value = [...list.value, ...extra]
      loadMoreStatus.value = END_OF_LIST
    } else {
      status.cancelModal(Number(closed?.code), String(closed?.msg ?? ''))
    }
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

  return { page, hasRefeshin, loadMoreStatus, noData, list, getData, RefreshList }
}
