// Backups of a running service and restores into an empty data folder:
// the database (SQLite's online backup, or pg_dump / pg_restore), the stored
// files beside it, the generated secret, and a manifest with the row counts
// that a restore checks itself against.
import { spawn } from 'node:child_process'
import type { FastifyInstance } from 'fastify'
import { chmod, copyFile, cp, mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import type { Config } from '../config.js'
import { PARTIAL_SUFFIX } from '../files/store.js'
import { startWorker } from '../db/worker.js'
import { countWith, type SqliteCopy } from './sqlite-count.js'

export const MANIFEST = 'manifest.json'
const SQLITE_FILE = 'varnio.sqlite'
const PG_DUMP_FILE = 'database.pgdump'
const UPLOADS = 'uploads'
const SECRET = 'secret'

export interface Manifest {
  format: 1
  created_at: string
  dialect: 'sqlite' | 'postgres'
  /** the database file of the backup folder */
  database: string
  /** rows of every table at the moment of the snapshot */
  tables: Record<string, number>
  /** stored files (uploads and generated pictures) and their bytes */
  files: number
  bytes: number
  /** the generated secret is in the backup (not when it comes from VARNIO_SECRET) */
  secret: boolean
}

export class BackupError extends Error {}

const isPostgres = (config: Config) => /^postgres(ql)?:/.test(config.databaseUrl ?? '')

/** The schema the processes use on PostgreSQL, when PGOPTIONS names one (else the database's default). */
function pgSchema(env: NodeJS.ProcessEnv): string | undefined {
  const m = /search_path\s*=\s*"?([A-Za-z_][\w$]*)"?/.exec(env.PGOPTIONS ?? '')
  return m?.[1]
}

async function isEmptyFolder(dir: string) {
  if (!existsSync(dir)) return true
  return (await readdir(dir)).length === 0
}

/**
 * Writes a consistent snapshot of the service into `folder` (made when
 * missing; it must be empty) while the server runs.
 */
export async function backup(config: Config, folder: string, env: NodeJS.ProcessEnv = process.env): Promise<Manifest> {
  if (!(await isEmptyFolder(folder))) throw new BackupError(`the backup folder ${folder} is not empty: give a new or empty one`)
  const made = !existsSync(folder)
  await mkdir(folder, { recursive: true })
  // Written under a temporary name first: a folder with a manifest is a whole backup.
  const partial = join(folder, `.${MANIFEST}${PARTIAL_SUFFIX}`)
  try {
    // The database first, then the files: a file is written before the row that names it,
    // and never changed, so every row of the snapshot finds its file in the copy.
    const { database, tables } = isPostgres(config) ? await dumpPostgres(config, folder, env) : await backupSqlite(config, folder)
    const { files, bytes } = await copyFiles(join(config.dataDir, UPLOADS), join(folder, UPLOADS))
    const secretFile = join(config.dataDir, SECRET)
    const secret = !env.VARNIO_SECRET && existsSync(secretFile)
    if (secret) {
      await copyFile(secretFile, join(folder, SECRET))
      await chmod(join(folder, SECRET), 0o600)
    }
    const manifest: Manifest = {
      format: 1,
      created_at: new Date().toISOString(),
      dialect: isPostgres(config) ? 'postgres' : 'sqlite',
      database,
      tables,
      files,
      bytes,
      secret,
    }
    await writeFile(partial, JSON.stringify(manifest, null, 2) + '\n')
    await rename(partial, join(folder, MANIFEST))
    return manifest
  } catch (err) {
    // Nothing half-made is left to be taken for a backup.
    if (made) await rm(folder, { recursive: true, force: true })
    else await rm(partial, { force: true })
    throw err
  }
}

/**
 * Fills the configured data folder (and, on PostgreSQL, the configured
 * database) from a backup. Both must be empty; the restored rows are counted
 * against the manifest before it answers.
 */
export async function restore(config: Config, folder: string, env: NodeJS.ProcessEnv = process.env): Promise<Manifest> {
  const manifest = await readManifest(folder)
  if (!(await isEmptyFolder(config.dataDir)))
    throw new BackupError(`the data folder ${config.dataDir} is not empty: restore fills an empty one (move it away or set VARNIO_DATA_DIR)`)
  if (manifest.dialect !== (isPostgres(config) ? 'postgres' : 'sqlite'))
    throw new BackupError(`the backup is of a ${manifest.dialect} database, and the configured one is ${isPostgres(config) ? 'PostgreSQL' : 'SQLite'}`)
  await mkdir(config.dataDir, { recursive: true })
  if (manifest.dialect === 'sqlite') {
    await copyFile(join(folder, manifest.database), join(config.dataDir, SQLITE_FILE))
  } else await restorePostgres(config, join(folder, manifest.database), env)
  const copied = await copyFiles(join(folder, UPLOADS), join(config.dataDir, UPLOADS))
  if (manifest.secret) {
    await copyFile(join(folder, SECRET), join(config.dataDir, SECRET))
    await chmod(join(config.dataDir, SECRET), 0o600)
  }
  const tables = manifest.dialect === 'sqlite' ? countSqlite(join(config.dataDir, SQLITE_FILE)) : await countPostgres(config, env)
  const wrong = Object.entries(manifest.tables).filter(([t, n]) => tables[t] !== n)
  if (wrong.length || copied.files !== manifest.files)
    throw new BackupError(
      `the restored data does not match the backup's manifest: ${[
        ...wrong.map(([t, n]) => `${t} ${tables[t] ?? 'missing'} of ${n}`),
        ...(copied.files !== manifest.files ? [`files ${copied.files} of ${manifest.files}`] : []),
      ].join(', ')}`,
    )
  return manifest
}

async function readManifest(folder: string): Promise<Manifest> {
  let manifest: Manifest
  try {
    manifest = JSON.parse(await readFile(join(folder, MANIFEST), 'utf8'))
  } catch {
    throw new BackupError(`${folder} holds no backup (no readable ${MANIFEST})`)
  }
  if (manifest.format !== 1) throw new BackupError(`${folder} holds a backup of an unknown format`)
  return manifest
}

// ---- SQLite ----

/** The rows of every table of a SQLite file. */
function countSqlite(file: string): Record<string, number> {
  const db = new SQLite(file, { readonly: true, fileMustExist: true })
  try {
    return countWith(db)
  } finally {
    db.close()
  }
}

/**
 * The SQLite copy runs on a thread of its own (backup-worker.ts) with its own
 * connection to the live file: the serving process answers on while the pages copy.
 */
async function backupSqlite(config: Config, folder: string) {
  const source = join(config.dataDir, SQLITE_FILE)
  if (!existsSync(source)) throw new BackupError(`no database at ${source}`)
  const w = startWorker(import.meta.url, 'backup-worker', { source, target: join(folder, SQLITE_FILE) })
  // Kept up while it copies: the admin command has nothing else holding the process open.
  w.ref()
  const copied = await new Promise<SqliteCopy>((resolve, reject) => {
    let result: SqliteCopy | undefined
    w.on('message', (m: SqliteCopy) => (result = m))
    w.on('error', reject)
    // Answered once the thread has closed its connections to both files.
    w.on('exit', (code) => (result ? resolve(result) : reject(new Error(`the backup thread stopped (exit code ${code})`))))
  })
  if ('error' in copied) throw new Error(copied.error)
  return { database: SQLITE_FILE, tables: copied.tables }
}

// ---- files ----

async function copyFiles(from: string, to: string) {
  let files = 0
  let bytes = 0
  if (!existsSync(from)) return { files, bytes }
  await cp(from, to, {
    recursive: true,
    errorOnExist: true,
    force: false,
    // A file still being written is not part of any row yet.
    filter: async (src) => {
      if (src.endsWith(PARTIAL_SUFFIX)) return false
      const s = await stat(src)
      if (s.isFile()) {
        files++
        bytes += s.size
      }
      return true
    },
  })
  return { files, bytes }
}

// ---- PostgreSQL ----

function pgTool(tool: 'pg_dump' | 'pg_restore', args: string[], env: NodeJS.ProcessEnv) {
  return new Promise<{ code: number; stderr: string }>((resolve, reject) => {
    const child = spawn(tool, args, { env, stdio: ['ignore', 'ignore', 'pipe'] })
    let stderr = ''
    child.stderr.on('data', (d) => (stderr += d))
    child.on('error', (err: NodeJS.ErrnoException) =>
      reject(
        err.code === 'ENOENT'
          ? new BackupError(`${tool} is not on the PATH: install PostgreSQL's client programs (Debian: postgresql-client, of the server's version or newer)`)
          : err,
      ),
    )
    child.on('close', (code) => resolve({ code: code ?? 1, stderr }))
  })
}

const countQuery = `select table_name from information_schema.tables where table_schema = current_schema() and table_type = 'BASE TABLE' order by table_name`

async function countOn(client: pg.ClientBase) {
  const names = (await client.query<{ table_name: string }>(countQuery)).rows.map((r) => r.table_name)
  const out: Record<string, number> = {}
  for (const n of names) out[n] = Number((await client.query(`select count(*) as n from "${n.replace(/"/g, '""')}"`)).rows[0].n)
  return out
}

async function pgClient(config: Config, env: NodeJS.ProcessEnv) {
  const schema = pgSchema(env)
  const client = new pg.Client({ connectionString: config.databaseUrl, ...(schema ? { options: `-c search_path=${schema}` } : {}) })
  await client.connect()
  return client
}

async function countPostgres(config: Config, env: NodeJS.ProcessEnv) {
  const client = await pgClient(config, env)
  try {
    return await countOn(client)
  } finally {
    await client.end()
  }
}

/** pg_dump of the snapshot the counts are read in, so that the manifest tells the dump's own rows. */
async function dumpPostgres(config: Config, folder: string, env: NodeJS.ProcessEnv) {
  const client = await pgClient(config, env)
  try {
    await client.query('begin isolation level repeatable read read only')
    const snapshot = (await client.query<{ s: string }>('select pg_export_snapshot() as s')).rows[0]!.s
    const tables = await countOn(client)
    const schema = pgSchema(env)
    const file = join(folder, PG_DUMP_FILE)
    const args = [
      '--format=custom',
      '--no-owner',
      '--no-privileges',
      `--snapshot=${snapshot}`,
      `--file=${file}`,
      ...(schema ? [`--schema=${schema}`] : []),
      config.databaseUrl!,
    ]
    const r = await pgTool('pg_dump', args, env)
    if (r.code !== 0) throw new BackupError(`pg_dump failed: ${r.stderr.trim()}`)
    await client.query('commit')
    return { database: PG_DUMP_FILE, tables }
  } finally {
    await client.end()
  }
}

async function restorePostgres(config: Config, file: string, env: NodeJS.ProcessEnv) {
  const schema = pgSchema(env)
  const client = await pgClient(config, env)
  try {
    const existing = (await client.query(countQuery)).rows.length
    if (existing) throw new BackupError('the configured PostgreSQL database already has tables: restore fills an empty one')
    // A named schema comes back with its own definition: an empty one of the same name gives way to it.
    if (schema) await client.query(`drop schema if exists "${schema}"`)
  } finally {
    await client.end()
  }
  const r = await pgTool('pg_restore', ['--no-owner', '--no-privileges', `--dbname=${config.databaseUrl}`, file], env)
  // pg_restore reports statements it could not run (an extension's comment the role may not set, say);
  // the count of every table against the manifest decides whether the data came back.
  if (r.code !== 0 && !/errors ignored on restore/.test(r.stderr)) throw new BackupError(`pg_restore failed: ${r.stderr.trim()}`)
}

// ---- the scheduled backup ----

const SCHEDULED = /^varnio-\d{8}-\d{6}$/

const stampOf = (d: Date) => d.toISOString().replace(/[-:]/g, '').replace('T', '-').slice(0, 15)

/** The scheduled backups of `dir` beyond the newest `keep` are removed (only whole ones count). */
export async function pruneBackups(dir: string, keep: number) {
  const names = (await readdir(dir)).filter((n) => SCHEDULED.test(n) && existsSync(join(dir, n, MANIFEST))).sort()
  const gone = names.slice(0, Math.max(0, names.length - keep))
  for (const n of gone) await rm(join(dir, n), { recursive: true, force: true })
  return gone
}

/** One scheduled backup into `<dir>/varnio-<UTC time>`, then the oldest beyond the kept count go. */
export async function scheduledBackup(config: Config, env: NodeJS.ProcessEnv = process.env, at = new Date()) {
  await mkdir(config.backupDir, { recursive: true })
  const folder = join(config.backupDir, `varnio-${stampOf(at)}`)
  try {
    await backup(config, folder, env)
  } catch (err) {
    // A folder without a manifest is no backup: it would only take room.
    if (!existsSync(join(folder, MANIFEST))) await rm(folder, { recursive: true, force: true })
    throw err
  }
  await pruneBackups(config.backupDir, config.backupKeep)
  return folder
}

/** With VARNIO_BACKUP_DIR set, a timed job, leased like the others: one process writes each period's backup. */
export async function scheduledBackups(app: FastifyInstance) {
  const { config, jobs } = app.services
  if (!config.backupDir) return
  jobs.every('backup', Math.round(config.backupHours * 3_600_000), async () => {
    const folder = await scheduledBackup(config)
    app.log.info({ folder }, 'backup written')
    return 1
  })
}
