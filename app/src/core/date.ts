// Date utilities. Moments are Unix seconds.

const pad = (n: number) => String(n).padStart(2, '0')

/** The current time in whole Unix seconds. */
export function getTimestamp(): number {
  return Math.floor(Date.now() / 1000)
}

/** The local midnight that began the current day, in whole Unix seconds. */
export function getTodayStart(): number {
  const d = new Date()
  d.setHours(0, 0, 0, 0)
  return Math.floor(d.getTime() / 1000)
}

/** A local date-time "YYYY/MM/DD HH:mm:ss" (time optional) in Unix seconds; NaN when unreadable. */
export function getCustomTimestamp(text: string): number {
  const m = /^\s*(\d{4})[/-](\d{1,2})[/-](\d{1,2})(?:[\sT]+(\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?\s*$/.exec(String(text ?? ''))
  if (!m) {
    const ms = Date.parse(String(text))
    return Number.isNaN(ms) ? NaN : Math.floor(ms / 1000)
  }
  const [, y, mo, d, h = '0', mi = '0', s = '0'] = m
  const date = new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s))
  return Math.floor(date.getTime() / 1000)
}

/**
 * The display text of a moment.
 * - pattern "i:s": two-digit minutes and seconds. Taken from the value itself
 *   (not from the local clock), so that a remaining time below one hour reads
 *   right in every time zone, including those offset by half hours.
 * - other patterns: the tokens Y m d H i s in local time, e.g. "Y-m-d H:i".
 * - no pattern: "HH:mm" today, "MM-DD HH:mm" this year, else "YYYY-MM-DD HH:mm".
 */
export function formatDateTime(seconds: number, pattern?: string, now: Date = new Date()): string {
  const value = Number(seconds)
  if (!Number.isFinite(value)) return ''
  if (pattern === 'i:s') {
    const s = Math.floor(value)
    const within = ((s % 3600) + 3600) % 3600
    return `${pad(Math.floor(within / 60))}:${pad(within % 60)}`
  }
  const d = new Date(value * 1000)
  const fields: Record<string, string> = {
    Y: String(d.getFullYear()),
    m: pad(d.getMonth() + 1),
    d: pad(d.getDate()),
    H: pad(d.getHours()),
    i: pad(d.getMinutes()),
    s: pad(d.getSeconds()),
  }
  if (pattern) return pattern.replace(/[YmdHis]/g, (t) => fields[t])
  const time = `${fields.H}:${fields.i}`
  if (d.getFullYear() !== now.getFullYear()) return `${fields.Y}-${fields.m}-${fields.d} ${time}`
  if (d.getMonth() !== now.getMonth() || d.getDate() !== now.getDate()) return `${fields.m}-${fields.d} ${time}`
  return time
}
