// Addresses for the console: every menu page and every detail an operator
// opens (#/users/12, #/orders/2027…), with a list's search and filters in the
// query, so a view can be reloaded, bookmarked or sent to a colleague.
import { computed, ref } from 'vue'
import { createRouter, createWebHashHistory, type RouteLocationNormalized, type RouteRecordRaw } from 'vue-router'
import { PAGES } from './routes'

declare module 'vue-router' {
  interface RouteMeta {
    area?: string
  }
}

/** The areas the signed-in operator may use (empty while signed out). */
export const areas = ref<string[]>([])
export const menu = computed(() => PAGES.filter((p) => areas.value.includes(p.area)))

const Nothing = { render: () => null }
const routes: RouteRecordRaw[] = PAGES.flatMap((p) => [
  { path: '/' + p.area, name: p.area, component: p.page, meta: { area: p.area } },
  // Sharing the page's component, a detail opens over its list and closing it goes back to the list.
  ...(p.details ?? []).map((d) => ({ path: '/' + d, name: `${p.area}-detail`, component: p.page, meta: { area: p.area } })),
])
routes.push({ path: '/:rest(.*)*', component: Nothing })

export const router = createRouter({ history: createWebHashHistory(), routes })

/** Where `to` has to go instead for this operator, if anywhere: a page outside the role, or no page, goes to the first one allowed. */
export function detour(to: RouteLocationNormalized) {
  if (!areas.value.length) return undefined
  if (to.meta.area && areas.value.includes(to.meta.area)) return undefined
  const first = menu.value[0]
  return first ? { path: '/' + first.area, replace: true } : undefined
}

// Signed out, the address stays as it was asked for; the sign-in form shows over it and signing in returns there.
router.beforeEach((to) => detour(to) ?? true)
