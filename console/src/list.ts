// A list for daily work: its search, filters and page live in the address
// (so a filtered view survives a reload and can be shared), the server pages
// it, and it shows the newest rows before anything is searched.
import { reactive, ref, watch, type Ref } from 'vue'
import { useRoute, useRouter, type LocationQuery } from 'vue-router'
import type { ConsoleEntry, ItemOf } from '@varnio/contract/console'
import { api, pathOf, qs } from './api'
import { ElMessage } from './ui'

export type Filters = Record<string, string>
/** An entry of a paged list: its reply has the page's rows, the total and (for a queue's tabs) counts per status. */
type ListEntry = ConsoleEntry & { method: 'GET' }

export const PAGE_SIZES = [20, 50, 100]

const text = (v: LocationQuery[string]) => (Array.isArray(v) ? (v[0] ?? '') : (v ?? ''))

export function useList<E extends ListEntry, F extends Filters>(endpoint: E | (() => E), defaults: F) {
  type T = ItemOf<E>
  const route = useRoute()
  const router = useRouter()
  const filter = reactive({ ...defaults }) as F
  const page = ref(1)
  const size = ref(PAGE_SIZES[0]!)
  const list = ref([]) as Ref<T[]>
  const total = ref<number | undefined>(undefined)
  const counts = ref<Record<string, number>>({})
  const loading = ref(false)

  // Filters are read from the address; the defaults stay out of it.
  function read(q: LocationQuery) {
    for (const k of Object.keys(defaults)) (filter as Filters)[k] = q[k] === undefined ? defaults[k]! : text(q[k])
    page.value = Math.max(1, Number(text(q.page)) || 1)
    const s = Number(text(q.size))
    size.value = PAGE_SIZES.includes(s) ? s : PAGE_SIZES[0]!
  }
  const query = () => {
    const q: Record<string, string> = {}
    for (const [k, v] of Object.entries(filter)) if (v !== undefined && v !== null && String(v).trim() !== '' && v !== defaults[k]) q[k] = String(v).trim()
    if (page.value > 1) q.page = String(page.value)
    if (size.value !== PAGE_SIZES[0]) q.size = String(size.value)
    return q
  }
  /** the current filter as the API's query */
  const params = () => ({ ...query(), page: page.value, size: size.value })

  async function load() {
    loading.value = true
    try {
      const entry = typeof endpoint === 'function' ? endpoint() : endpoint
      // Any list entry's reply is a page: its rows, the total and the counts of a queue.
      const r = (await api(pathOf(entry, { query: params() }))) as { list: T[]; total?: number; counts?: Record<string, number> }
      list.value = r.list
      total.value = r.total
      counts.value = r.counts ?? {}
    } catch (e) {
      ElMessage.error((e as Error).message)
    } finally {
      loading.value = false
    }
  }

  /** Puts the filter into the address, which loads it (or loads again when the address is already so). */
  async function apply() {
    const next = query()
    const same = JSON.stringify(next) === JSON.stringify(Object.fromEntries(Object.entries(route.query).map(([k, v]) => [k, text(v)])))
    if (same) return load()
    await router.push({ path: route.path.split('/').slice(0, 2).join('/'), query: next })
  }
  /** A new search or filter starts at its first page. */
  const search = () => {
    page.value = 1
    return apply()
  }

  watch(
    () => JSON.stringify(route.query),
    () => {
      read(route.query)
      void load()
    },
    { immediate: true },
  )

  /** The address of the export of the list as shown (its filter as in the address, all pages). */
  const exportUrl = (entry: ConsoleEntry) => {
    const path = entry.path
    const q: Record<string, string> = {}
    for (const [k, v] of Object.entries(route.query)) if (k !== 'page' && k !== 'size') q[k] = text(v)
    return '/console/api' + path + qs(q)
  }

  return { filter, page, size, list, total, counts, loading, load, search, apply, params, exportUrl }
}
