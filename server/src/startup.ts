/*
 * Turns an error thrown during server start into one line an operator can act on. The error's code
 * picks the branch: the port, then files and folders, then SQLite when no database URL is set,
 * then PostgreSQL when one is. A code that fits no branch gives undefined.
 */
import { join } from 'node:path'
import type { Config } from './config.js'

const FS_REASONS: Record<string, string> = {
  EACCES: 'permission denied',
  EPERM: 'permission denied',
  EROFS: 'the file system is read-only',
  ENOSPC: 'the disk is full',
  ENOTDIR: 'a part of the path is a file, not a folder',
  EEXIST: 'a file is in the way of the folder',
  EISDIR: 'it is a folder',
}

const FIX_DATA = 'Make it writable for the user running Varnio, or set VARNIO_DATA_DIR to a writable folder.'

/**
 * The one plain line that explains why the server cannot start, for the
 * problems an operator can fix (data folder, database file, port); undefined
 * for anything else, which keeps its stack.
 */
export function startupProblem(err: unknown, config: Pick<Config, 'dataDir' | 'databaseUrl' | 'port' | 'host'>): string | undefined {
  // Anything can be thrown, even null, so a missing code becomes '', which matches no branch
  // below.
  const e = err as { code?: string; path?: string; message?: string }
  const code = String(e?.code ?? '')
  // Listening and file access can both fail with EACCES; only without a path is it taken as the
  // port.
  if (code === 'EADDRINUSE' || (code === 'EACCES' && !e.path))
    return `Varnio cannot start: ${config.host}:${config.port} is ${code === 'EADDRINUSE' ? 'already in use' : 'not allowed for this user'}. Stop the other server or set PORT to a free port.`
  if (FS_REASONS[code] && e.path) return `Varnio cannot start: cannot write to ${e.path} (${FS_REASONS[code]}). ${FIX_DATA}`
  // The pattern is open at the end, so longer codes such as SQLITE_READONLY_DIRECTORY match too.
  if (!config.databaseUrl && /^SQLITE_(CANTOPEN|READONLY|FULL|IOERR|PERM)/.test(code)) {
    const reason = code.startsWith('SQLITE_FULL') ? 'the disk is full' : code.startsWith('SQLITE_CANTOPEN') ? 'it cannot be opened' : 'it cannot be written'
    return `Varnio cannot start: the database file ${join(config.dataDir, 'varnio.sqlite')} is not usable (${reason}). ${FIX_DATA}`
  }
  if (config.databaseUrl && ['ECONNREFUSED', 'ENOTFOUND', '28P01', '3D000'].includes(code))
    return `Varnio cannot start: the PostgreSQL database of DATABASE_URL cannot be used (${code === '28P01' ? 'wrong user or password' : code === '3D000' ? 'no such database' : 'not reachable'}). Start PostgreSQL or correct DATABASE_URL.`
  return undefined
}
