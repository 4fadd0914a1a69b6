import { mkdir, readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'

/**
 * Where uploads and generated pictures live. The local disk by default (one
 * folder, which several processes share as one volume); an object store can
 * stand behind the same interface, its `save` answering the public path and
 * `read` fetching the bytes.
 */
export interface FileStore {
  /** Stores the bytes under folder/name and gives the path part of the public URL. */
  save(folder: string, name: string, bytes: Buffer): Promise<string>
  /** The stored bytes, or undefined when there are none. */
  read(folder: string, name: string): Promise<Buffer | undefined>
  /** Root folder served under /files/, when the store is the local disk. */
  readonly root?: string
}

export class DiskFileStore implements FileStore {
  constructor(readonly root: string) {}

  async save(folder: string, name: string, bytes: Buffer) {
    const dir = join(this.root, folder)
    await mkdir(dir, { recursive: true })
    await writeFile(join(dir, name), bytes, { flag: 'wx' })
    return `/files/${folder}/${name}`
  }

  async read(folder: string, name: string) {
    try {
      return await readFile(join(this.root, folder, name))
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined
      throw err
    }
  }
}

/**
 * A generated picture, made once and kept in the store: every process serves
 * the same bytes and the work is not repeated. Two processes making it at
 * once store it once; the loser uses its own copy.
 */
export async function generated(store: FileStore, folder: string, name: string, make: () => Promise<Buffer>): Promise<Buffer> {
  const kept = await store.read(folder, name)
  if (kept) return kept
  const bytes = await make()
  try {
    await store.save(folder, name, bytes)
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
  }
  return bytes
}
