// The shell's cache: temporary files and the browser's Cache Storage. Kept
// apart from storage so that clearing the cache never signs anybody out.
import { clearTempFiles, getTempFile as tempFile, tempFilesSize } from './tempfiles'

export function getTempFile(path: string): { blob: Blob; name: string } | undefined {
  return tempFile(path)
}

/** Bytes held by the cache (an estimate where the browser gives only a total). */
export async function getCacheSize(): Promise<number> {
  let bytes = tempFilesSize()
  try {
    if (typeof caches !== 'undefined') {
      for (const name of await caches.keys()) {
        const c = await caches.open(name)
        for (const req of await c.keys()) {
          const res = await c.match(req)
          if (res) bytes += (await res.clone().blob()).size
        }
      }
    }
  } catch {
    /* Cache Storage unavailable (insecure origin) */
  }
  return bytes
}

export async function clearCache(): Promise<void> {
  clearTempFiles()
  try {
    if (typeof caches !== 'undefined') for (const name of await caches.keys()) await caches.delete(name)
  } catch {
    /* nothing to clear */
  }
}
