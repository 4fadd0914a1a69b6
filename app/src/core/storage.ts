import { clearStorage, clearStorageSync, getStorageSync, removeStorageSync, setStorageSync } from '@/shell'

// The storage service over the shell's synchronous key-value storage.
// Writes that fail are not reported: nothing the app keeps is worth an error.
export const storage = {
  /** Stores the value under the key; objects and lists keep their structure. */
  store(key: string, value: unknown): void {
    try {
      setStorageSync(key, value)
    } catch {
      /* not reported */
    }
  },
  /** The stored value, or '' when the key is absent. */
  read<T = unknown>(key: string): T | '' {
    try {
      const value = getStorageSync(key)
      return value === undefined || value === null ? '' : (value as T)
    } catch {
      return ''
    }
  },
  remove(key: string): void {
    try {
      removeStorageSync(key)
    } catch {
      /* not reported */
    }
  },
  /** Deletes every key of the app, through both of the shell's clears. */
  clearAll(): void {
    try {
      void Promise.resolve(clearStorage()).catch(() => {})
    } catch {
      /* the synchronous clear below still runs */
    }
    try {
      clearStorageSync()
    } catch {
      /* not reported */
    }
  },
}

export type Storage = typeof storage
export default storage
