import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import helmet from 'helmet'
import { createHash, randomBytes } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { IncomingMessage, ServerResponse } from 'node:http'

/** Hosts as they may appear in a Host header; anything else gets no socket source. */
const HOST = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/

/** The chat socket of the own origin, for browsers whose 'self' does not cover ws:/wss:. */
function ownSocket(req: FastifyRequest) {
  const host = req.headers.host ?? ''
  if (!HOST.test(host)) return "'self'"
  return `${req.protocol === 'https' ? 'wss' : 'ws'}://${host}`
}

const SOCKET = Symbol('ownSocket')
type RawWithSocket = IncomingMessage & { [SOCKET]?: string }

/** Stands for the socket source while the policy is written once at start. */
const SOCKET_MARK = 'varnio-socket-source'

type Middleware = (req: IncomingMessage, res: ServerResponse, next: (err?: unknown) => void) => void

/** The headers a helmet middleware sets, in its order, taken by running it once on a stand-in answer. */
function headersOf(middleware: Middleware, socket = "'self'"): [string, string | number | readonly string[]][] {
  const set = new Map<string, [string, string | number | readonly string[]]>()
  const res = {
    setHeader(name: string, value: string | number | readonly string[]) {
      set.set(name.toLowerCase(), [name, value])
      return res
    },
    removeHeader(name: string) {
      set.delete(name.toLowerCase())
    },
    getHeader: (name: string) => set.get(name.toLowerCase())?.[1],
  }
  let failed: unknown
  middleware({ headers: {}, [SOCKET]: socket } as unknown as IncomingMessage, res as unknown as ServerResponse, (err) => (failed = err))
  if (failed) throw failed
  return [...set.values()]
}

/**
 * Answers a browser never shows as a page nor runs as a worker: data, scripts
 * and styles of pages, fonts, pictures other than SVG, sound and video. They
 * carry only the headers that mean something for them (no sniffing, resource
 * and referrer policy); everything else, and any answer of another or no
 * type, also carries the document headers (the policy, framing, opener).
 */
const SUBRESOURCE =
  /^(application\/(json|[\w.+-]+\+json|javascript|wasm)|text\/(javascript|css|plain)|font\/[\w.+-]+|image\/(?!svg)[\w.+-]+|audio\/[\w.+-]+|video\/[\w.+-]+)\s*(;|$)/i

/** Worker scripts live under the policy they are served with. */
const WORKER_DEST = new Set(['worker', 'sharedworker', 'serviceworker'])
const isWorkerScript = (req: FastifyRequest) =>
  req.headers['service-worker'] === 'script' ||
  WORKER_DEST.has(String(req.headers['sec-fetch-dest'] ?? '')) ||
  (req.url.startsWith('/sw.js') && (req.url.length === 6 || req.url[6] === '?'))

/** Whether an answer gets the document headers; `type` as it will be sent. */
export function needsDocumentHeaders(type: string | undefined, worker: boolean): boolean {
  return worker || !type || !SUBRESOURCE.test(type)
}

const SVG = /^image\/svg\+xml\s*(;|$)/i

/**
 * An SVG is a picture that can also be opened as a page. Opened so, it runs
 * nothing and loads nothing from elsewhere (an uploaded one may hold a
 * script), in an origin of its own, and nobody may frame it. This is stricter
 * than the app's policy and about 0.8 KB shorter: the home shows a dozen.
 */
export const PICTURE_POLICY = "default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'; font-src data:; frame-ancestors 'none'; sandbox"

/**
 * Security headers of every reply. The policy fits what the app loads: its
 * own scripts and styles (Vue and Vant set style attributes, hence inline
 * styles, never inline scripts), pictures from uploads, blob: and data: and
 * outside avatars, the chat socket, the sandbox pages and outside pages in
 * frames, the service worker and the web manifest. Nobody may frame the app.
 * The policy and the other document headers (about 0.8 KB) go only with
 * answers that can be a document or a worker: the first screen alone loads
 * some sixty files and answers.
 */
/**
 * The policy sources of the inline scripts in the app's index.html (it starts
 * the home's first requests before the app's code has come): each allowed by
 * its hash, so no other inline script can run.
 */
export function inlineScriptSources(appDir: string | undefined): string[] {
  const file = appDir ? join(appDir, 'index.html') : ''
  if (!file || !existsSync(file)) return []
  const out: string[] = []
  for (const m of readFileSync(file, 'utf8').matchAll(/<script(\s[^>]*)?>([\s\S]*?)<\/script>/g)) {
    if (/\ssrc\s*=/.test(m[1] ?? '') || !m[2]!.trim()) continue
    out.push(`'sha256-${createHash('sha256').update(m[2]!).digest('base64')}'`)
  }
  return out
}

export async function installSecurityHeaders(app: FastifyInstance, appDir?: string) {
  // Built once: the Fastify wrapper rebuilt the whole middleware (and parsed
  // the policy) on every request.
  const always = helmet({
    contentSecurityPolicy: false,
    crossOriginOpenerPolicy: false,
    crossOriginEmbedderPolicy: false,
    originAgentCluster: false,
    xDnsPrefetchControl: false,
    xDownloadOptions: false,
    xFrameOptions: false,
    xPermittedCrossDomainPolicies: false,
    xPoweredBy: false,
    xXssProtection: false,
    strictTransportSecurity: false,
    referrerPolicy: { policy: 'no-referrer' },
    crossOriginResourcePolicy: { policy: 'same-origin' },
    xContentTypeOptions: true,
  })
  const document = helmet({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", ...inlineScriptSources(appDir)],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:', 'https:', 'http:'],
        mediaSrc: ["'self'", 'data:', 'blob:'],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'", 'blob:', 'data:', (req) => (req as RawWithSocket)[SOCKET] ?? "'self'"],
        // The web view page shows outside addresses; the sandbox pages are our own.
        frameSrc: ["'self'", 'https:', 'http:'],
        workerSrc: ["'self'"],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    xFrameOptions: { action: 'deny' },
    // The app opens no cross-origin windows that must keep a handle on it.
    crossOriginOpenerPolicy: { policy: 'same-origin' },
    crossOriginEmbedderPolicy: false,
    crossOriginResourcePolicy: false,
    referrerPolicy: false,
    strictTransportSecurity: false,
    xContentTypeOptions: false,
    xPoweredBy: false,
  })
  // Their header values are taken once, here: the middleware validates and
  // joins its directives on every call. Only the chat socket source of the
  // policy changes from request to request; it is put in where the marker stood.
  const fixed = headersOf(always)
  const documentHeaders = headersOf(document, SOCKET_MARK).map(([name, value]) => {
    if (name.toLowerCase() !== 'content-security-policy') return { name, value }
    const parts = String(value).split(SOCKET_MARK)
    if (parts.length !== 2) throw new Error('the policy lost its socket source')
    return { name, value, around: parts as [string, string] }
  })
  const setDocumentHeaders = (res: ServerResponse, socket: string) => {
    for (const { name, value, around } of documentHeaders) res.setHeader(name, around ? around[0] + socket + around[1] : value)
  }
  app.addHook('onRequest', (req, reply, next) => {
    const res = reply.raw
    for (const [name, value] of fixed) res.setHeader(name, value)
    // Sent only over HTTPS: over plain HTTP it means nothing and misleads.
    if (req.protocol === 'https') reply.header('Strict-Transport-Security', 'max-age=15552000; includeSubDomains')
    next()
  })
  app.addHook('onSend', (req, reply, payload, next) => {
    // A string sent without a type goes out as text/plain.
    const type = (reply.getHeader('content-type') as string | undefined) ?? (typeof payload === 'string' ? 'text/plain' : undefined)
    const worker = isWorkerScript(req)
    if (!worker && type && SVG.test(type)) {
      if (!reply.hasHeader('content-security-policy')) reply.header('Content-Security-Policy', PICTURE_POLICY)
      if (!reply.hasHeader('x-frame-options')) reply.header('X-Frame-Options', 'DENY')
    } else if (needsDocumentHeaders(type, worker)) {
      // The socket source needs Fastify's view of the protocol (proxy trust).
      // Headers a route set itself (its own page policy) win.
      setDocumentHeaders(reply.raw, ownSocket(req))
    }
    next(null, payload)
  })
}

/** A fresh nonce for the inline script of a page the server writes. */
const nonce = () => randomBytes(16).toString('base64')

/**
 * Headers of an HTML page the server writes itself (sandbox pages, the web
 * view's articles): only the script carrying the returned nonce runs, and only
 * the app itself may frame it. Returns the nonce.
 */
export function pagePolicy(reply: FastifyReply, opts: { framedByApp: boolean; scripts: boolean }): string {
  const n = opts.scripts ? nonce() : ''
  reply
    .type('text/html; charset=utf-8')
    .header(
      'Content-Security-Policy',
      [
        "default-src 'self'",
        n ? `script-src 'nonce-${n}'` : "script-src 'none'",
        "style-src 'self' 'unsafe-inline'",
        'img-src * data: blob:',
        "connect-src 'self'",
        "object-src 'none'",
        "base-uri 'none'",
        "form-action 'self'",
        `frame-ancestors ${opts.framedByApp ? "'self'" : "'none'"}`,
      ].join('; '),
    )
    .header('X-Frame-Options', opts.framedByApp ? 'SAMEORIGIN' : 'DENY')
  return n
}
