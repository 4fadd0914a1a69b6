// HTTP over fetch with a time-out, multipart upload, and sockets.
import { ShellError } from './types'
import { readTempFile } from './tempfiles'

export const DEFAULT_TIMEOUT = 60000

export interface RequestOptions {
  url: string
  method?: string
  /** a GET's query (fields or text), else the body: fields as JSON or form text, or text, Blob, ArrayBuffer, FormData as is */
  data?: unknown
  header?: Record<string, string>
  timeout?: number
}

export interface RequestResult {
  statusCode: number
  /** the parsed JSON body, or the text when it is not JSON */
  data: unknown
  header: Record<string, string>
}

function headerValue(h: Record<string, string>, name: string): string | undefined {
  const k = Object.keys(h).find((x) => x.toLowerCase() === name)
  return k === undefined ? undefined : h[k]
}

function queryText(data: object): string {
  const p = new URLSearchParams()
  for (const [k, v] of Object.entries(data)) {
    if (v === undefined) continue
    p.append(k, v !== null && typeof v === 'object' ? JSON.stringify(v) : String(v))
  }
  return p.toString()
}

function withQuery(url: string, q: string): string {
  if (!q) return url
  const hash = url.indexOf('#')
  const base = hash < 0 ? url : url.slice(0, hash)
  const tail = hash < 0 ? '' : url.slice(hash)
  return base + (base.includes('?') ? (/[?&]$/.test(base) ? '' : '&') : '?') + q + tail
}

function parseBody(text: string): unknown {
  if (text === '') return ''
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

async function fetchWithTimeout(op: string, url: string, init: RequestInit, timeout: number): Promise<{ res: Response; text: string }> {
  const ctl = new AbortController()
  let timedOut = false
  const timer = setTimeout(() => {
    timedOut = true
    ctl.abort()
  }, timeout)
  try {
    const res = await fetch(url, { ...init, signal: ctl.signal })
    const text = await res.text() // the body counts against the time-out too
    return { res, text }
  } catch (err) {
    throw new ShellError(timedOut ? `${op}:fail timeout` : `${op}:fail ${(err as { message?: unknown } | null)?.message ?? err}`)
  } finally {
    clearTimeout(timer)
  }
}

function headersOf(res: Response): Record<string, string> {
  const out: Record<string, string> = {}
  res.headers.forEach((v, k) => (out[k.toLowerCase()] = v))
  return out
}

/** Resolves with whatever status the server gave; rejects only when no reply came. */
export async function request(o: RequestOptions): Promise<RequestResult> {
  const method = (o.method || 'GET').toUpperCase()
  const header: Record<string, string> = { ...(o.header ?? {}) }
  let url = o.url
  let body: BodyInit | undefined
  const data = o.data
  if (method === 'GET' || method === 'HEAD') {
    if (data && typeof data === 'object') url = withQuery(url, queryText(data))
    else if (typeof data === 'string' && data) url = withQuery(url, data)
  } else if (data !== undefined && data !== null) {
    let ct = headerValue(header, 'content-type')
    if (!ct) {
      ct = 'application/json'
      header['Content-Type'] = ct
    }
    if (typeof data === 'string' || data instanceof Blob || data instanceof ArrayBuffer || data instanceof FormData) body = data
    else if (/x-www-form-urlencoded/i.test(ct)) body = queryText(typeof data === 'object' ? data : {})
    else body = JSON.stringify(data)
  }
  const { res, text } = await fetchWithTimeout('request', url, { method, headers: header, body }, o.timeout ?? DEFAULT_TIMEOUT)
  return { statusCode: res.status, data: parseBody(text), header: headersOf(res) }
}

export interface UploadOptions {
  url: string
  filePath: string
  name: string
  formData?: Record<string, unknown>
  header?: Record<string, string>
  timeout?: number
}

export async function uploadFile(o: UploadOptions): Promise<{ statusCode: number; data: string }> {
  let file
  try {
    file = await readTempFile(o.filePath)
  } catch {
    throw new ShellError(`uploadFile:fail file not found`)
  }
  const form = new FormData()
  for (const [k, v] of Object.entries(o.formData ?? {})) {
    if (v === undefined) continue
    form.append(k, v !== null && typeof v === 'object' ? JSON.stringify(v) : String(v))
  }
  form.append(o.name || 'file', file.blob, file.name)
  const header: Record<string, string> = {}
  // the browser writes the multipart content type with its boundary
  for (const [k, v] of Object.entries(o.header ?? {})) if (k.toLowerCase() !== 'content-type') header[k] = v
  const { res, text } = await fetchWithTimeout('uploadFile', o.url, { method: 'POST', headers: header, body: form }, o.timeout ?? DEFAULT_TIMEOUT)
  return { statusCode: res.status, data: text }
}

/** Opens a WebSocket; '/ws' and http(s) addresses become ws(s) addresses of the same host. */
export function connectSocket(url: string, protocols?: string | string[]): WebSocket {
  let u = url
  if (u.startsWith('/') && typeof location !== 'undefined') {
    u = `${location.protocol === 'https:' ? 'wss:' : 'ws:'}//${location.host}${u}`
  } else u = u.replace(/^http(s?):\/\//i, (_m, s) => `ws${s}://`)
  const ws = new WebSocket(u, protocols)
  // a connection that never opens gives up after the usual time-out
  const timer = setTimeout(() => {
    if (ws.readyState === WebSocket.CONNECTING) ws.close()
  }, DEFAULT_TIMEOUT)
  ws.addEventListener('open', () => clearTimeout(timer))
  ws.addEventListener('close', () => clearTimeout(timer))
  return ws
}
