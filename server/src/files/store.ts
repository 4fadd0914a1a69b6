import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'

/** Where uploads live. The local disk by default; an object store can stand behind the same interface. */
export interface FileStore {
  /** Stores the bytes under folder/name and gives the path part of the public URL. */
  save(folder: string, name: string, bytes: Buffer): Promise<string>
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
}
