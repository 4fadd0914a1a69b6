import { randomBytes, randomInt } from 'node:crypto'
import { compactDateTime } from './time.js'

/** A user's IM account id. */
export const newImId = () => 'im' + randomBytes(10).toString('hex')

const CODE_CHARS = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'
/** A user's invitation code: 8 characters without look-alikes (0/O, 1/I). */
export const newInviteCode = () => Array.from({ length: 8 }, () => CODE_CHARS[randomInt(CODE_CHARS.length)]).join('')

/**
 * Inserts a row under a fresh order number: the moment's date and time in
 * the business time zone, then 6 random digits (20 digits in all, after the
 * prefix). `insert` answers undefined when the number is taken (an insert
 * "on conflict do nothing"), and another number is drawn, so two orders in
 * the same second never fail on each other.
 */
export async function withOrderNumber<T>(at: number, prefix: string, insert: (orderNumber: string) => Promise<T | undefined>): Promise<T> {
  const head = prefix + compactDateTime(at)
  for (let i = 0; i < 50; i++) {
    const row = await insert(head + String(randomInt(1_000_000)).padStart(6, '0'))
    if (row !== undefined) return row
  }
  throw new Error('no free order number in this second')
}
