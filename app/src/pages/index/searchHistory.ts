import { getStorageSync, removeStorageSync, setStorageSync } from '@/shell'
import { Index } from '@/model/Index'

export interface HistoryEntry {
  keyword: string
}

export const HISTORY_MAX = 20

/** The stored history; anything but a list of entries reads as none. */
export function readHistory(): HistoryEntry[] {
  const v = getStorageSync(Index.SEARCH_HISTORY_LIST_KEY)
  return Array.isArray(v) ? v.filter((e): e is HistoryEntry => !!e && typeof e.keyword === 'string') : []
}

/** Puts the keyword first (once), keeps the newest HISTORY_MAX, stores and returns the list. */
export function recordKeyword(keyword: string): HistoryEntry[] {
  const list = [{ keyword }, ...readHistory().filter((e) => e.keyword !== keyword)].slice(0, HISTORY_MAX)
  setStorageSync(Index.SEARCH_HISTORY_LIST_KEY, list)
  return list
}

export function clearHistory(): void {
  removeStorageSync(Index.SEARCH_HISTORY_LIST_KEY)
}
