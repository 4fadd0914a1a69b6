import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import helmet from '@fastify/helmet'
import { randomBytes } from 'node:crypto'

/** Hosts as they may appear in a Host header; anything else gets no socket source. */
const HOST = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/

/** The chat socket of the own origin, for browsers whose 'self' does not cover ws:/wss:. */
function ownSocket(req: FastifyRequest) {
  const host = req.headers.host ?? ''
  if (!HOST.test(host)) return "'self'"
  return `${req.protocol === 'https' ? 'wss' : 'ws'}://${host}`
}

/**
 * Security headers of every reply. The policy fits what the app loads: its
 * own scripts and styles (Vue and Vant set style attributes, hence inline
 * styles, never inline scripts), pictures from uploads, blob: and data: and
 * outside avatars, the chat socket, the sandbox pages and outside pages in
 * frames, the service worker and the web manifest. Nobody may frame the app.
 */
export async function installSecurityHeaders(app: FastifyInstance) {
  await app.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:', 'https:', 'http:'],
        mediaSrc: ["'self'", 'data:', 'blob:'],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'", 'blob:', 'data:', (req) => ownSocket(req as unknown as FastifyRequest)],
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
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // Sent below, and only over HTTPS: over plain HTTP it means nothing and misleads.
    strictTransportSecurity: false,
    // The app opens no cross-origin windows that must keep a handle on it.
    crossOriginOpenerPolicy: { policy: 'same-origin' },
    crossOriginResourcePolicy: { policy: 'same-origin' },
  })
  app.addHook('onRequest', async (req, reply) => {
    if (req.protocol === 'https') reply.header('Strict-Transport-Security', 'max-age=15552000; includeSubDomains')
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
