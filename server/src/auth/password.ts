/*
 * Hashes passwords with scrypt, checks them, and decides which new ones are acceptable. The stored
 * string carries its own cost parameters and salt, and checking derives the key again from those,
 * so hashes made before a change to PARAMS still verify.
 */
import { randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto'

const scrypt = (pw: string, salt: Buffer, len: number, opts: ScryptOptions) =>
  new Promise<Buffer>((res, rej) => scryptCb(pw, salt, len, opts, (e, k) => (e ? rej(e) : res(k))))

const PARAMS = { N: 16384, r: 8, p: 1 }

/** scrypt with a random salt, stored as "scrypt$N$r$p$salt$hash". */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await scrypt(password, salt, 32, PARAMS)
  return ['scrypt', PARAMS.N, PARAMS.r, PARAMS.p, salt.toString('base64'), key.toString('base64')].join('$')
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [algo, n, r, p, salt, hash] = stored.split('$')
  if (algo !== 'scrypt' || !salt || !hash) return false
  const expected = Buffer.from(hash, 'base64')
  const key = await scrypt(password, Buffer.from(salt, 'base64'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  })
  // The key was derived at expected.length because timingSafeEqual throws on buffers of different
  // lengths.
  return timingSafeEqual(key, expected)
}

/** At least 8 characters, and neither all digits nor all letters. */
export function passwordAcceptable(pw: string) {
  // So 12345678 fails and abcdefg1 passes; more than 64 characters is refused too.
  return pw.length >= 8 && pw.length <= 64 && !/^\d+$/.test(pw) && !/^[A-Za-z]+$/.test(pw)
}
