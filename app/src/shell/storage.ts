// Key-value storage over localStorage. Values are kept as JSON so objects,
// lists, numbers and booleans come back as they went in.

function ls(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage
  } catch {
    return null // storage disabled (private mode, blocked cookies)
  }
}

export function getStorageSync(key: string): unknown {
  const raw = ls()?.getItem(key)
  if (raw === null || raw === undefined) return ''
  try {
    return JSON.parse(raw)
  } catch {
    return raw // written by something other than the shell
  }
}

export function setStorageSync(key: string, value: unknown): void {
  const s = ls()
  if (!s) return
  s.setItem(key, JSON.stringify(value === undefined ? '' : value))
}

export function removeStorageSync(key: string): void {
  ls()?.removeItem(key)
}

export function clearStorageSync(): void {
  ls()?.clear()
}

export function clearStorage(): Promise<void> {
  clearStorageSync()
  return Promise.resolve()
}

/** Sizes in KB; keys and values count as UTF-16 text, as browsers store them. */
export function getStorageInfoSync(): { keys: string[]; currentSize: number; limitSize: number } {
  const s = ls()
  const keys: string[] = []
  let chars = 0
  if (s) {
    for (let i = 0; i < s.length; i++) {
      const k = s.key(i)
      if (k === null) continue
      keys.push(k)
      chars += k.length + (s.getItem(k)?.length ?? 0)
    }
  }
  return { keys, currentSize: Math.ceil((chars * 2) / 1024), limitSize: 5120 }
}
