import { ref, type Ref } from 'vue'
import { isOk, type ApiResponse } from '@varnio/contract'
import { onHide, onUnload } from '@/shell'
import { useModalStore } from './modal'
import { cancelModal } from './device'
import { OFFLINE_REASON, UNAVAILABLE_REASON } from './reasons'

/** What a page that reads from the server shows: its skeleton, its data, a failure with its reason, or a bad address. */
export type LoadState = 'loading' | 'ready' | 'failed' | 'invalid'

export { OFFLINE_REASON, UNAVAILABLE_REASON }

/** Why a reply is not the page's data: the server's message, else a plain "unavailable". */
export function refusalReason(reply: unknown): string {
  const msg = reply && typeof reply === 'object' ? (reply as { msg?: unknown }).msg : undefined
  return typeof msg === 'string' && msg.trim() ? msg : UNAVAILABLE_REASON
}

export interface PageData<T> {
  state: Ref<LoadState>
  /** The last good answer's `data`; read it only while `state` is 'ready'. */
  data: Ref<T | undefined>
  reason: Ref<string>
  /**
   * Loads (again): the skeleton first, then the page or its failure. A quiet
   * reload (on show, on pull-down) keeps the page drawn meanwhile, and keeps
   * it when the reload fails.
   */
  load: (how?: { quiet?: boolean }) => Promise<void>
  /** Marks the address as unusable: the "参数错误" dialog, and a way back instead of the page. */
  invalid: (field: string) => void
}

export interface PageDataOptions<T> {
  /** A good answer whose data still cannot be drawn (no record in it) fails with this reason. */
  usable?: (data: T) => string | true
}

/**
 * One way for a page to load what it shows. While loading the page draws its
 * skeleton; a failure draws nothing of the page's data but the reason
 * ("网络不可用" offline, else the server's message) with "重试", which loads
 * only this page again. Replies that come after a newer load are dropped.
 * A dialog the page opened closes when the page goes away.
 */
export function usePageData<T>(fetch: () => Promise<ApiResponse<T>> | undefined, options: PageDataOptions<T> = {}): PageData<T> {
  const state = ref<LoadState>('loading')
  const data = ref<T>()
  const reason = ref('')
  let generation = 0
  let ownDialog: string | null = null

  async function load(how: { quiet?: boolean } = {}): Promise<void> {
    if (state.value === 'invalid') return
    const mine = ++generation
    const keep = how.quiet && state.value === 'ready'
    if (!keep) state.value = 'loading'
    let res: ApiResponse<T> | undefined
    try {
      res = await fetch()
    } catch {
      if (mine !== generation || keep) return
      reason.value = OFFLINE_REASON
      state.value = 'failed'
      return
    }
    if (mine !== generation) return
    if (keep && !(res && typeof res === 'object' && isOk(res))) return
    if (!res || typeof res !== 'object' || !isOk(res)) {
      reason.value = refusalReason(res)
      state.value = 'failed'
      return
    }
    const value = (res.data ?? {}) as T
    const ok = options.usable ? options.usable(value) : true
    if (ok !== true) {
      reason.value = ok
      state.value = 'failed'
      return
    }
    data.value = value
    state.value = 'ready'
  }

  function invalid(field: string): void {
    generation++
    state.value = 'invalid'
    const text = field ? `参数错误：${field}` : '参数错误'
    ownDialog = text
    cancelModal(0, text)
  }

  function closeOwnDialog(): void {
    if (ownDialog === null) return
    const modal = useModalStore()
    if (modal.pop.show && modal.pop.content === ownDialog) {
      modal.hideModal()
      modal.pop.success = null
    }
    ownDialog = null
  }
  onHide(closeOwnDialog)
  onUnload(closeOwnDialog)

  return { state, data, reason, load, invalid }
}

/** A route parameter that names a record: present and not blank. */
export const hasParam = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '' && value !== 'undefined' && value !== 'null'

/** The app's empty state of a list or record with nothing in it (for `appNot`). */
export const EMPTY_TIPS = { noImg: 'static/images/common/no_list.png', tipsText: '暂无数据' } as const
