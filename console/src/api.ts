// The console's one way to the server: JSON with the session cookie, and the
// CSRF token (from its cookie) on every change.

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

export async function api<T = unknown>(path: string, body?: unknown, method = body === undefined ? 'GET' : 'POST'): Promise<T> {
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
  return json as T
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
