// What the benchmarks read of a sign-in reply and of the page they drive.
// The bench is checked without the DOM library, so the few browser names the
// page-side callbacks use are declared here.

export interface SignInReply {
  code: number
  data: { token: string; user: { id: number; user_token: string } }
}

interface PerfEntry {
  startTime: number
  value?: number
  hadRecentInput?: boolean
}

/** The page's global object, as the init scripts use it. */
export interface PageGlobal {
  localStorage: { setItem(key: string, value: string): void }
  PerformanceObserver: new (cb: (list: { getEntries(): PerfEntry[] }) => void) => { observe(o: { type: string; buffered: boolean }): void }
  __lcp: number
  __cls: number
  __fcp: number
  __card: number
  performance: { now(): number }
  document: { querySelector(selector: string): unknown }
  MutationObserver: new (cb: () => void) => { observe(target: unknown, o: { childList: boolean; subtree: boolean }): void }
}

export async function signIn(base: string, phone: string, password: string) {
  const res = await fetch(`${base}/api/wx/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ type: 'pwd', phone, password }),
  })
  const j = (await res.json()) as SignInReply
  return { id: j.data.user.id, token: j.data.token, imId: j.data.user.user_token }
}
