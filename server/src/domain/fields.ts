// Readers of request fields that the contract lets through in more than one
// form: forms send numbers as numbers or as texts, names padded with spaces,
// switches as 1 or "1". The route's schema has settled the type; what is
// read here is what a loose field means.

/** A field the contract takes as a number or a text. */
export type Scalar = number | string

/** A text field, trimmed; a number as its decimal text; missing is ''. */
export const text = (v: Scalar | undefined) => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '')

/** A switch: 1 or "1" is on, anything else off. */
export const flag = (v: Scalar | undefined) => (v === 1 || v === '1' ? 1 : 0)

/** A whole number given as a number or a text; anything else (empty, "1.5", "abc") is undefined. */
export const intOf = (v: Scalar | undefined) => {
  const n = Number(v)
  return v !== '' && v !== undefined && Number.isSafeInteger(n) ? n : undefined
}

/**
 * The items of a text that holds a JSON list, or undefined when it holds
 * none. What a sender put in the list is not known until each item is read.
 */
export function jsonList(s: string): unknown[] | undefined {
  try {
    const parsed = JSON.parse(s) as unknown
    return Array.isArray(parsed) ? parsed : undefined
  } catch {
    return undefined
  }
}

/** The texts and numbers of a decoded list, as `text` reads them; other items are ''. */
export const texts = (items: readonly unknown[]) => items.map((x) => (typeof x === 'string' || typeof x === 'number' ? text(x) : ''))

/** The positive whole numbers of a decoded list (or their texts), once each. */
const positiveIds = (items: readonly unknown[], max: number) => {
  const out = items.map((x) => Number(typeof x === 'string' ? x.trim() : x)).filter((n) => Number.isSafeInteger(n) && n > 0)
  return [...new Set(out)].slice(0, max)
}

/**
 * Ids as sent: a list, a JSON list text or "1,2,3". The contract takes any
 * JSON value here (the app sends each of these forms), so what arrives is
 * really not known until it is read.
 */
export function idList(v: unknown, max = 500): number[] {
  if (Array.isArray(v)) return positiveIds(v, max)
  if (typeof v === 'number') return positiveIds([v], max)
  if (typeof v !== 'string' || !v.trim()) return []
  const s = v.trim()
  return positiveIds((s.startsWith('[') ? jsonList(s) : s.split(',')) ?? [], max)
}
