// The server's sandbox pages stand in for the outside providers (payment,
// WeChat sign-in and sharing, one-tap number, customer service). A page is
// shown in a sheet over the app and answers with one postMessage.
import { button, el, openOverlay } from './overlay'
import { ShellError } from './types'
import { SANDBOX_SOURCE, originOf } from './sandbox-origin'

export { SANDBOX_SOURCE, setServerOrigin } from './sandbox-origin'

/** What a sandbox page posts back: fields of the provider it stands in for. */
export type SandboxAnswer = Record<string, unknown>

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object'

function paramText(params: Record<string, unknown>): string {
  const p = new URLSearchParams()
  for (const [k, v] of Object.entries(params ?? {})) {
    if (v === undefined || v === null) continue
    p.append(k, typeof v === 'object' ? JSON.stringify(v) : String(v))
  }
  return p.toString()
}

export class SandboxError extends ShellError {
  /** the provider's error fields, e.g. `code` */
  [key: string]: unknown
  constructor(errMsg: string, extra: Record<string, unknown> = {}) {
    super(errMsg)
    Object.assign(this, extra, { errMsg })
  }
}

/**
 * Shows `<origin>/sandbox/<path>?<params>` and resolves with the `result` the
 * page posts; `ok: false` or closing the sheet rejects with `{ errMsg }`.
 */
export function openSandbox(path: string, params: Record<string, unknown> = {}): Promise<SandboxAnswer> {
  const origin = originOf()
  const clean = String(path).replace(/^\/+/, '')
  // the page is told where to post its answer
  const query = paramText({ ...params, app_origin: location.origin })
  const src = `${origin}/sandbox/${clean}${query ? '?' + query : ''}`
  return new Promise((resolve, reject) => {
    const ov = openOverlay()
    const frame = el('iframe', { src, class: 'shell-sheet__frame', title: 'sandbox', allow: 'clipboard-write' })
    let done = false
    const finish = (result: SandboxAnswer | null) => {
      if (done) return
      done = true
      window.removeEventListener('message', onMessage)
      ov.close()
      if (result && result.ok !== false) resolve(result)
      else {
        const { ok: _ok, errMsg, ...rest } = result ?? {}
        reject(new SandboxError(typeof errMsg === 'string' && errMsg ? errMsg : 'cancel', rest))
      }
    }
    function onMessage(ev: MessageEvent) {
      // only our own sheet's page, from the server's origin, may answer
      if (ev.origin !== origin || ev.source !== frame.contentWindow) return
      const d = ev.data
      if (!d || typeof d !== 'object' || d.source !== SANDBOX_SOURCE) return
      const r = d.result
      finish(isRecord(r) ? r : { ok: false })
    }
    window.addEventListener('message', onMessage)
    const head = el('div', { class: 'shell-sheet__head' }, [el('span', {}, ['Varnio 沙箱']), button('关闭', () => finish(null), 'plain')])
    const sheet = el('div', { class: 'shell-sheet shell-sheet--tall', role: 'dialog', 'aria-modal': 'true' }, [head, frame])
    ov.root.append(sheet)
    // A page that cannot be reached shows a message here, never the browser's error page.
    const probe = () => {
      if (typeof fetch !== 'function') return
      fetch(src, { method: 'HEAD', mode: 'no-cors', cache: 'no-store' }).then(
        () => {
          if (done || frame.isConnected) return
          sheet.querySelector('.shell-sheet__fail')?.remove()
          frame.src = src
          sheet.append(frame)
        },
        () => {
          if (done || !frame.isConnected) return
          frame.remove()
          const retry = button('重试', probe, 'primary')
          sheet.append(el('div', { class: 'shell-sheet__fail', 'data-test': 'sandbox-offline' }, [el('p', {}, ['网络不可用，请检查网络后重试']), retry]))
        },
      )
    }
    probe()
  })
}

/** `orderInfo` is the server's order information for the provider, handed on unread. */
export async function requestPayment(o: { provider: 'wxpay' | 'alipay'; orderInfo: unknown }): Promise<void> {
  await openSandbox('pay', { provider: o.provider, order_info: JSON.stringify(o.orderInfo) })
}

export async function login(
  o: { provider: 'weixin' } = { provider: 'weixin' },
): Promise<{ authResult: { openid: string; access_token: string; [k: string]: unknown } }> {
  if (o.provider !== 'weixin') throw new ShellError(`login:fail provider ${o.provider} is not supported`)
  const r = await openSandbox('wechat/auth', { provider: 'weixin' })
  const a = isRecord(r.authResult) ? r.authResult : r
  const { ok: _ok, ...rest } = a
  return { authResult: { ...rest, openid: String(a.openid ?? ''), access_token: String(a.access_token ?? '') } }
}

/** The one-tap service's code for a page closed without a choice. */
export const UNIVERIFY_CLOSED = 30003
/** The one-tap service's code for a failed pre-check. */
export const UNIVERIFY_UNAVAILABLE = 30005

/**
 * The one-tap number service: resolves with `authResult` { access_token, openid },
 * which the server exchanges once for the number; rejects with the service's
 * error `code` (30002 "other number", 30003 closed without a choice, 30005
 * the pre-check failed).
 */
export async function getUniverifyNumber(
  params: Record<string, unknown> = {},
): Promise<{ authResult: { access_token: string; openid: string; [k: string]: unknown }; [k: string]: unknown }> {
  // The pre-check: without a reachable service there is no page to offer
  // (and closing an error page must not bring it back again and again).
  const reachable = await fetch(`${originOf()}/sandbox/univerify`, { method: 'HEAD', cache: 'no-store' }).then(
    (r) => r.ok,
    () => false,
  )
  if (!reachable) throw new SandboxError('univerify:fail pre-login', { code: UNIVERIFY_UNAVAILABLE })
  let answer: SandboxAnswer
  try {
    answer = await openSandbox('univerify', params)
  } catch (err) {
    // Closing the sheet is closing the service's page without a choice.
    if (err instanceof SandboxError && err.code === undefined) throw new SandboxError(err.errMsg, { code: UNIVERIFY_CLOSED })
    throw err
  }
  const { ok: _ok, authResult, token, access_token, openid, ...rest } = answer
  const a = isRecord(authResult) ? authResult : { access_token: access_token ?? token, openid }
  return { ...rest, authResult: { ...a, access_token: String(a.access_token ?? ''), openid: String(a.openid ?? '') } }
}

export interface ShareService {
  id: 'weixin'
  description: string
  send(opts: Record<string, unknown>): Promise<void>
  openCustomerServiceChat(o: { corpid: string; url: string }): Promise<void>
}

export function getShareServices(): Promise<ShareService[]> {
  const weixin: ShareService = {
    id: 'weixin',
    description: '微信',
    async send(opts) {
      await openSandbox('share', { provider: 'weixin', ...opts })
    },
    async openCustomerServiceChat(o) {
      await openSandbox('kefu', { corpid: o.corpid, url: o.url })
    },
  }
  return Promise.resolve([weixin])
}
