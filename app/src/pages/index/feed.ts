import type { CallReply } from '@/core/api'
import { call } from '@/core/call'
import { usePagedList } from '@/core/list'
import type { CardRecord } from '@/components/app-card/card'

/** Each notice is followed by twelve carriage-return-and-tab pairs. */
export const NOTICE_GAP = '\r\t'.repeat(12)

export function noticeText(notices: Array<{ content?: string }> | undefined): string {
  return (notices ?? []).map((n) => String(n?.content ?? '') + NOTICE_GAP).join('')
}

/** The category bar keeps the tapped item one place from the start. */
export const categoryScrollLeft = (index: number) => 150 * (index - 1)

export interface CardFeedApi {
  getCardList(cid: number | string, page: number): Promise<CallReply<'index', 'card_list'>>
  getHideCard(cid: number | string): Promise<CallReply<'index', 'hide_card'>>
}

/**
 * The home feed's card list: the paging convention, with one more ending —
 * when a later page comes back empty, the category's closed cards are
 * appended once and the list ends.
 */
export function useCardFeed(api: CardFeedApi, category: () => number | string) {
  return usePagedList(
    (page) => api.getCardList(category(), page),
    (data): CardRecord[] | undefined => data?.card?.data,
    {
      async onEnd(): Promise<CardRecord[] | undefined> {
        return (await call(api.getHideCard(category())))?.card_close
      },
    },
  )
}
