// A detail with an address of its own (#/users/12): opening it changes the
// address, the address opens it (a reload, a new tab, back/forward), and
// closing it returns to the list with the list's search and filters intact.
import { ref, watch, type Ref } from 'vue'
import { useRoute, useRouter } from 'vue-router'
import { ElMessage } from './ui'

/** The detail of `#/<list>/<key>`, read by `read(key)`. */
export function useDetail<T>(list: string, param: string, read: (key: string) => Promise<T>) {
  const route = useRoute()
  const router = useRouter()
  const shown = ref(false)
  const item = ref(null) as Ref<T | null>
  async function fetch(key: string) {
    try {
      item.value = await read(key)
      return true
    } catch (e) {
      ElMessage.error((e as Error).message)
      return false
    }
  }
  const key = () => {
    const k = route.params[param]
    return typeof k === 'string' ? k : ''
  }
  watch(
    key,
    async (k) => {
      if (!k) return (shown.value = false)
      shown.value = await fetch(k)
      // A detail that cannot be shown leaves its list.
      if (!shown.value && key() === k) await router.replace({ path: '/' + list, query: route.query })
    },
    { immediate: true },
  )
  return {
    item,
    shown,
    /** the address of a detail, the list's query kept for the way back */
    to: (k: string | number) => ({ path: `/${list}/${k}`, query: route.query }),
    open: (k: string | number) => router.push({ path: `/${list}/${k}`, query: route.query }),
    close: () => (key() ? router.push({ path: '/' + list, query: route.query }) : undefined),
    /** fetch the shown detail again (after a change) */
    reload: () => (key() ? fetch(key()) : Promise.resolve(false)),
  }
}
