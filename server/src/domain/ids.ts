import { randomBytes, randomInt } from 'node:crypto'

/** A user's IM account id. */
export const newImId = () => 'im' + randomBytes(10).toString('hex')

const CODE_CHARS = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'
/** A user's invitation code: 8 characters without look-alikes (0/O, 1/I). */
export const newInviteCode = () => Array.from({ length: 8 }, () => CODE_CHARS[randomInt(CODE_CHARS.length)]).join('')
