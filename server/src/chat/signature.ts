import { createHmac, timingSafeEqual } from 'node:crypto'

/** How long an IM signature is valid. */
export const USER_SIG_SECONDS = 7 * 86400

const mac = (secret: string, imId: string, expiresAt: number) => createHmac('sha256', secret).update(`varnio-im-sig:${imId}:${expiresAt}`).digest('base64url')

/** The login signature of an IM id: "<expiry in Unix seconds>.<HMAC of id and expiry>". */
export function issueUserSig(secret: string, imId: string, nowSeconds: number, ttl = USER_SIG_SECONDS) {
  if (!secret) throw new Error('the server secret is not set')
  const expiresAt = nowSeconds + ttl
  return `${expiresAt}.${mac(secret, imId, expiresAt)}`
}

export function verifyUserSig(secret: string, imId: string, sig: unknown, nowSeconds: number): boolean {
  if (!secret || typeof sig !== 'string' || sig.length > 200) return false
  const m = /^(\d{1,12})\.([A-Za-z0-9_-]{43})$/.exec(sig)
  if (!m) return false
  const expiresAt = Number(m[1])
  if (expiresAt < nowSeconds) return false
  const want = Buffer.from(mac(secret, imId, expiresAt))
  const got = Buffer.from(m[2]!)
  return want.length === got.length && timingSafeEqual(want, got)
}
