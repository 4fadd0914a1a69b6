// Display times. The server formats every time it shows in one business time
// zone (VARNIO_TZ, China time unless set), never in the zone of the machine
// it happens to run on; instants travel as Unix seconds.

export const DEFAULT_TIME_ZONE = 'Asia/Shanghai'

let zone = DEFAULT_TIME_ZONE
let parts: Intl.DateTimeFormat = formatter(zone)

function formatter(timeZone: string) {
  return new Intl.DateTimeFormat('en-GB', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  })
}

/** Whether `name` is a time zone this runtime knows (an IANA name such as "Asia/Shanghai", or "UTC"). */
export function isTimeZone(name: string): boolean {
  try {
    formatter(name)
    return true
  } catch {
    return false
  }
}

/** Sets the business time zone; an unknown name throws. */
export function setTimeZone(name: string) {
  parts = formatter(name)
  zone = name
  offsets.clear()
}

export const timeZone = () => zone

export interface ZonedParts {
  year: string
  month: string
  day: string
  hour: string
  minute: string
  second: string
}

function exactParts(seconds: number): ZonedParts {
  const out: Record<string, string> = {}
  for (const p of parts.formatToParts(new Date(seconds * 1000))) out[p.type] = p.value
  return { year: out.year!, month: out.month!, day: out.day!, hour: out.hour!, minute: out.minute!, second: out.second! }
}

/** The zone's offset from UTC at a whole second, as its clock shows it. */
function exactOffset(seconds: number): number {
  const p = exactParts(seconds)
  return Date.UTC(Number(p.year), Number(p.month) - 1, Number(p.day), Number(p.hour), Number(p.minute), Number(p.second)) / 1000 - seconds
}

// Formatting through Intl costs microseconds, and an order list or the
// conversation list formats dozens of times: the zone's offset is found once
// per quarter hour of UTC and the fields are read from the shifted instant.
// A quarter hour whose two ends differ holds a change of the zone's offset
// (no zone changes twice within one) and is formatted exactly.
const SPAN = 900
const offsets = new Map<number, number>()
const OFFSETS_MAX = 4096
const two = (n: number) => (n < 10 ? '0' + n : String(n))

/** The calendar fields of a moment in the business time zone, two digits each (four for the year). */
export function zonedParts(seconds: number): ZonedParts {
  const span = Math.floor(seconds / SPAN)
  let offset = offsets.get(span)
  if (offset === undefined) {
    if (!Number.isSafeInteger(span)) return exactParts(seconds)
    const start = exactOffset(span * SPAN)
    offset = start === exactOffset(span * SPAN + SPAN - 1) ? start : NaN
    if (offsets.size >= OFFSETS_MAX) offsets.clear()
    offsets.set(span, offset)
  }
  if (Number.isNaN(offset)) return exactParts(seconds)
  const d = new Date((seconds + offset) * 1000)
  const year = d.getUTCFullYear()
  if (year < 1000 || year > 9999) return exactParts(seconds)
  return {
    year: String(year),
    month: two(d.getUTCMonth() + 1),
    day: two(d.getUTCDate()),
    hour: two(d.getUTCHours()),
    minute: two(d.getUTCMinutes()),
    second: two(d.getUTCSeconds()),
  }
}

let dayAt = { seconds: NaN, zone: '', day: 0 }
/** The calendar day of a moment in the business time zone, as YYYYMMDD (the last one asked is remembered). */
export function zonedDay(seconds: number): number {
  if (dayAt.seconds === seconds && dayAt.zone === zone) return dayAt.day
  const p = zonedParts(seconds)
  dayAt = { seconds, zone, day: Number(p.year + p.month + p.day) }
  return dayAt.day
}

/** Display text of a moment, "YYYY-MM-DD HH:mm:ss" in the business time zone. */
export function formatDateTime(seconds: number) {
  const p = zonedParts(seconds)
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`
}

/** "YYYYMMDDHHmmss" of a moment in the business time zone: the head of an order number. */
export function compactDateTime(seconds: number) {
  const p = zonedParts(seconds)
  return `${p.year}${p.month}${p.day}${p.hour}${p.minute}${p.second}`
}

/** The business day of a moment, "YYYY-MM-DD". */
export function businessDate(seconds: number) {
  const p = zonedParts(seconds)
  return `${p.year}-${p.month}-${p.day}`
}

/** Whether a text names a calendar day, "YYYY-MM-DD". */
export const isDate = (s: string | undefined): s is string =>
  s !== undefined && /^\d{4}-\d\d-\d\d$/.test(s) && !Number.isNaN(Date.parse(s + 'T00:00:00Z')) && new Date(s + 'T00:00:00Z').toISOString().startsWith(s)

/** The first second of a business day, "YYYY-MM-DD", in the business time zone. */
export function dayStart(date: string): number {
  const [y, m, d] = date.split('-').map(Number) as [number, number, number]
  const want = Date.UTC(y, m - 1, d) / 1000
  let t = want
  // The zone's offset at that moment, found by looking at what the clock shows there.
  for (let i = 0; i < 3; i++) {
    const p = zonedParts(t)
    t += want - Date.UTC(Number(p.year), Number(p.month) - 1, Number(p.day), Number(p.hour), Number(p.minute), Number(p.second)) / 1000
  }
  return t
}

/** [start, end) of a business day in Unix seconds. */
export function dayRange(date: string): [number, number] {
  const start = dayStart(date)
  const next = new Date(Date.parse(date + 'T00:00:00Z') + 86_400_000).toISOString().slice(0, 10)
  return [start, dayStart(next)]
}
