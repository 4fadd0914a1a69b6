import { createHmac, timingSafeEqual } from 'node:crypto'
import { posix } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { fail } from '../http/reply.js'

/**
 * Folders of personal pictures (identity and talent photos, complaint
 * evidence): served only through signed, expiring URLs. Card, goods, avatar
 * and chat pictures stay public.
 */
export const PRIVATE_FOLDERS = ['identity', 'talent', 'complaint'] as const

/** How long a signed URL opens its picture (seconds). */
export const SIGNED_URL_SECONDS = 3600

const PRIVATE_PATH = new RegExp(`^/files/(?:${PRIVATE_FOLDERS.join('|')})/`)

export const isPrivatePath = (path: string) => PRIVATE_PATH.test(path)

const mac = (secret: string, path: string, exp: number) => createHmac('sha256', secret).update(`files\n${path}\n${exp}`).digest('base64url')

/**
 * A stored picture as it is handed out: a private one with `exp` and `sig`
 * (the HMAC of its path and expiry), any other unchanged. The stored value
 * keeps its unsigned form (a path or an absolute URL); it is signed as read.
 */
export function signedFileUrl(secret: string, stored: string, nowSeconds = Math.floor(Date.now() / 1000)): string {
  if (!stored) return stored
  const absolute = /^https?:\/\//i.test(stored)
  let url: URL
  try {
    url = new URL(stored, 'http://local')
  } catch {
    return stored
  }
  if (!isPrivatePath(url.pathname)) return stored
  const exp = nowSeconds + SIGNED_URL_SECONDS
  url.search = `?exp=${exp}&sig=${mac(secret, url.pathname, exp)}`
  return absolute ? url.toString() : url.pathname + url.search
}

/** A picture's URL without a signature it came back with (the form the rows keep). */
export function unsignedFileUrl(url: string): string {
  if (!url.includes('?')) return url
  try {
    const u = new URL(url, 'http://local')
    if (!isPrivatePath(u.pathname)) return url
    return /^https?:\/\//i.test(url) ? u.origin + u.pathname : u.pathname
  } catch {
    return url
  }
}

/** Whether `exp` and `sig` open the private picture at `path` now. */
export function signatureOpens(secret: string, path: string, exp: unknown, sig: unknown, nowSeconds = Math.floor(Date.now() / 1000)): boolean {
  const e = Number(exp)
  if (typeof sig !== 'string' || !Number.isSafeInteger(e) || e < nowSeconds) return false
  const want = Buffer.from(mac(secret, path, e))
  const got = Buffer.from(sig)
  return got.length === want.length && timingSafeEqual(got, want)
}

/**
 * Before the stored files are served: a private picture without a valid
 * signature answers 403. The path is taken as the file server will read it
 * (decoded, dot segments resolved), so an escaped or doubled name cannot
 * slip past.
 */
export function guardPrivateFiles(app: FastifyInstance, secret: string) {
  // An empty key would let anyone sign: the server starts only with its secret (generated or set).
  if (!secret) throw new Error('no secret: personal pictures cannot be signed (set VARNIO_SECRET or let the server generate one)')
  app.addHook('onRequest', (req, reply, done) => {
    const [raw = '', search = ''] = req.url.split('?', 2)
    const path = posix.normalize(decodeSafe(raw)).replace(/\/{2,}/g, '/')
    if (!isPrivatePath(path)) return done()
    const q = new URLSearchParams(search)
    if (signatureOpens(secret, path, q.get('exp'), q.get('sig') ?? undefined)) return done()
    reply.status(403).header('Cache-Control', 'no-store').send(fail('无权查看该图片'))
  })
}

function decodeSafe(s: string) {
  try {
    return decodeURIComponent(s)
  } catch {
    return s
  }
}
