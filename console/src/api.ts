// The console's one way to the server: JSON with the session cookie, and the
// CSRF token (from its cookie) on every change. Pages call an entry of the
// console's contract table; its reply type is the reply's.
import type { BodyOf, ConsoleEntry, ParamsOf, QueryOf, ReplyOf } from '@varnio/contract/console'

export class ApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message)
  }
}

const csrf = () => /(?:^|;\s*)varnio_csrf=([^;]*)/.exec(document.cookie)?.[1] ?? ''

/** Called when the session has ended, so the console shows the sign-in form. */
export let onSignedOut: () => void = () => {}
export const setSignedOut = (f: () => void) => (onSignedOut = f)

/** A request below /console/api; its answer as JSON, whatever it holds. */
export async function api(path: string, body?: unknown, method = body === undefined ? 'GET' : 'POST'): Promise<unknown> {
  const headers: Record<string, string> = {}
  if (method !== 'GET') headers['x-csrf-token'] = decodeURIComponent(csrf())
  const isForm = body instanceof FormData
  if (body !== undefined && !isForm) headers['content-type'] = 'application/json'
  const res = await fetch('/console/api' + path, {
    method,
    headers,
    credentials: 'same-origin',
    body: body === undefined ? undefined : isForm ? body : JSON.stringify(body),
  })
  let json: unknown
  try {
    json = await res.json()
  } catch {
    json = {}
  }
  if (res.status === 401 && path !== '/login') onSignedOut()
  if (!res.ok) {
    const msg = json && typeof json === 'object' && 'msg' in json ? json.msg : ''
    throw new ApiError(typeof msg === 'string' && msg ? msg : '请求失败', res.status)
  }
  return json
}

/** A path parameter as a page has it: a number, or the text of the address. */
type PathValues<P> = { [K in keyof P]: P[K] | string }
/** What a call of the entry sends: its path parameters, query and body, each where the entry has one. */
export type CallInput<E extends ConsoleEntry> = ([ParamsOf<E>] extends [never] ? { params?: undefined } : { params: PathValues<ParamsOf<E>> }) &
  ([QueryOf<E>] extends [never] ? { query?: undefined } : { query?: Partial<Record<keyof QueryOf<E>, unknown>> }) &
  ([BodyOf<E>] extends [never] ? { body?: FormData } : { body: BodyOf<E> })

/** The entry's path with its parameters filled in, and its query. */
export function pathOf<E extends ConsoleEntry>(entry: E, input: { params?: object; query?: object }) {
  const params = (input.params ?? {}) as Record<string, unknown>
  return entry.path.replace(/:(\w+)/g, (_, k: string) => encodeURIComponent(String(params[k] ?? ''))) + qs((input.query ?? {}) as Record<string, unknown>)
}

/** Calls one endpoint of the console's contract; the server checks its replies against the same entry. */
export async function call<E extends ConsoleEntry>(entry: E, input?: CallInput<E>): Promise<ReplyOf<E>> {
  const i = (input ?? {}) as { params?: object; query?: object; body?: unknown }
  return (await api(pathOf(entry, i), entry.method === 'GET' ? undefined : (i.body ?? {}), entry.method)) as ReplyOf<E>
}

export const qs = (params: Record<string, unknown>) => {
  const p = new URLSearchParams()
  for (const [k, v] of Object.entries(params)) if (v !== undefined && v !== null && v !== '') p.set(k, String(v))
  const s = p.toString()
  return s ? '?' + s : ''
}

export const pad = (n: number) => String(n).padStart(2, '0')

// Times show on the business clock the server names (VARNIO_TZ), whatever the operator's browser zone.
let zone = 'Asia/Shanghai'
let clock = clockOf(zone)
function clockOf(timeZone: string) {
  return new Intl.DateTimeFormat('en-GB', { timeZone, hourCycle: 'h23', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit' })
}
export function setZone(name: string) {
  try {
    clock = clockOf(name)
    zone = name
  } catch {
    // an unknown zone keeps the default
  }
}
export const businessZone = () => zone

/** Unix seconds as "YYYY-MM-DD HH:mm" on the business clock. */
export function time(t: number | string | null | undefined) {
  const n = Number(t)
  if (!n) return ''
  const p: Record<string, string> = {}
  for (const x of clock.formatToParts(new Date(n * 1000))) p[x.type] = x.value
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}`
}
export const yuan = (fen: number | string) => (Number(fen) / 100).toFixed(2)
