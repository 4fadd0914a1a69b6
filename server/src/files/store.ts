import { randomBytes } from 'node:crypto'
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises'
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
  /** Removes a stored file (its row could not be written); missing files are fine. */
  remove(folder: string, name: string): Promise<void>
  /** Root folder served under /files/, when the store is the local disk. */
  readonly root?: string
}

type WriteFile = (path: string, bytes: Buffer, opts: { flag: string }) => Promise<void>

/** Suffix of files still being written; they are never served under a real name. */
export const PARTIAL_SUFFIX = '.partial'

export class DiskFileStore implements FileStore {
  constructor(
    readonly root: string,
    /** The write itself; tests put a failing one here. */
    private write: WriteFile = writeFile,
  ) {}

  // Written under a temporary name and renamed once complete, so that a full
  // disk or a crash never leaves a partial file under a name a row could point to.
  async save(folder: string, name: string, bytes: Buffer) {
    const dir = join(this.root, folder)
    await mkdir(dir, { recursive: true })
    const partial = join(dir, `.${name}.${randomBytes(6).toString('hex')}${PARTIAL_SUFFIX}`)
    try {
      await this.write(partial, bytes, { flag: 'wx' })
      await rename(partial, join(dir, name))
    } catch (e) {
      await rm(partial, { force: true }).catch(() => undefined)
      throw e
    }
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

  async remove(folder: string, name: string) {
    await rm(join(this.root, folder, name), { force: true })
  }
}

/**
 * A generated picture, made once and kept in the store: every process serves
 * the same bytes and the work is not repeated. Two processes making it at
 * once store the same bytes; either copy serves.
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
