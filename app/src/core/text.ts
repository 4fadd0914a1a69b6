// Checks and masking of what a user types.
// Validators: whole-text tests; digits and letters are ASCII.
const MOBILE = /^1[3-9]\d{9}$/
const LANDLINE = /0\d{9}/

export function isMobile(text: string, mode = 0): boolean {
  const value = String(text ?? '')
  if (mode === 0) return MOBILE.test(value)
  if (mode === 1) return MOBILE.test(value) || LANDLINE.test(value)
  return false
}

export function isIdCard(text: string): boolean {
  return /^(\d{15}|\d{18}|\d{17}[Xx])$/.test(String(text ?? ''))
}

/** Whether the last line of the text holds a Chinese character. */
export function isChinese(text: string): boolean {
  const lines = String(text ?? '').split(/\r\n|[\n\r\u2028\u2029]/)
  return /[\u4E00-\u9FA5]/.test(lines[lines.length - 1])
}

export function isNumber(text: string): boolean {
  return /^\d*$/.test(String(text ?? ''))
}

export function isLetter(text: string): boolean {
  return /^[A-Za-z]+$/.test(String(text ?? ''))
}

export function isPrice(text: string): boolean {
  return /^-?\d+(\.\d{1,2})?$/.test(String(text ?? ''))
}

/**
 * Keeps `head` characters in front and `tail` at the end and stars the rest.
 * A text no longer than head + tail is shown as it is: head and tail never
 * overlap, so no character is shown twice.
 */
export function hideString(text: string, head: number, tail: number): string {
  const chars = Array.from(String(text ?? ''))
  const h = Math.max(0, Math.floor(head) || 0)
  const t = Math.max(0, Math.floor(tail) || 0)
  const front = chars.slice(0, h)
  const back = chars.slice(Math.max(h, chars.length - t))
  const stars = Math.max(0, chars.length - h - t)
  return front.join('') + '*'.repeat(stars) + back.join('')
}
