// Temporary files: chosen pictures and recordings live as Blobs behind
// blob: URLs; the registry remembers each Blob and its file name so that
// uploads send the real bytes and a sensible name.

interface TempFile {
  blob: Blob
  name: string
}

const registry = new Map<string, TempFile>()

export function registerTempFile(blob: Blob, name?: string): string {
  const path = URL.createObjectURL(blob)
  registry.set(path, { blob, name: name || (blob instanceof File ? blob.name : 'file') })
  return path
}

export function getTempFile(path: string): TempFile | undefined {
  return registry.get(path)
}

/** The Blob behind a temp path, a blob: or data: URL, or any fetchable address. */
export async function readTempFile(path: string): Promise<TempFile> {
  const known = registry.get(path)
  if (known) return known
  const res = await fetch(path)
  const blob = await res.blob()
  const fromUrl = path.startsWith('data:') || path.startsWith('blob:') ? '' : path.split(/[?#]/)[0].split('/').pop() || ''
  return { blob, name: fromUrl || defaultName(blob.type) }
}

function defaultName(type: string): string {
  const ext = type.split('/')[1]?.split(/[;+]/)[0]
  return ext ? `file.${ext === 'jpeg' ? 'jpg' : ext === 'mpeg' ? 'mp3' : ext}` : 'file'
}

/** Releases every temp file (the shell's cache). Returns the bytes freed. */
export function clearTempFiles(): number {
  let bytes = 0
  for (const [path, f] of registry) {
    bytes += f.blob.size
    URL.revokeObjectURL(path)
  }
  registry.clear()
  return bytes
}

export function tempFilesSize(): number {
  let bytes = 0
  for (const f of registry.values()) bytes += f.blob.size
  return bytes
}
