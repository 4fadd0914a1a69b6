/*
 * Checks how startup failures are reported, from two sides. The first group runs the real entry
 * point in a child process against a data folder it cannot use, and the second feeds error objects
 * straight to `startupProblem`.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { spawnSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { startupProblem } from '../src/startup.js'

const root = mkdtempSync(join(tmpdir(), 'varnio-start-'))
afterAll(() => rmSync(root, { recursive: true, force: true }))
const config = { dataDir: '/srv/varnio', databaseUrl: '', port: 8080, host: '127.0.0.1' }

describe('a server that cannot start', () => {
  // `make` is called inside the test: it creates the obstacle, then its comma expression yields
  // the folder to use.
  it.each([
    ['a data folder below a file', () => (writeFileSync(join(root, 'file'), ''), join(root, 'file', 'data')), 'cannot write to {dir}'],
    [
      'a database file that is a folder',
      () => (mkdirSync(join(root, 'd', 'varnio.sqlite'), { recursive: true }), join(root, 'd')),
      'the database file {dir}/varnio.sqlite is not usable',
    ],
  ])('says so in one plain line and exits non-zero: %s', (_name, make, said) => {
    const dir = make()
    const run = spawnSync(process.execPath, ['--import', 'tsx', resolve(import.meta.dirname, '../src/main.ts')], {
      env: { ...process.env, VARNIO_DATA_DIR: dir, DATABASE_URL: '', VARNIO_APP_DIR: '', PORT: '0' },
      encoding: 'utf8',
      timeout: 30_000,
    })
    // A child killed by the timeout has status null, so a server that hangs fails here too.
    expect(run.status).toBe(1)
    const lines = run.stderr.trim().split('\n')
    expect(lines).toHaveLength(1)
    expect(lines[0]).toContain(said.replace('{dir}', dir))
    expect(lines[0]).toContain('VARNIO_DATA_DIR')
  })

  // Errors without a path get their place from `config`: the data folder gives the SQLite file,
  // host and port give the address.
  it.each([
    [{ code: 'EACCES', path: '/srv/varnio/uploads' }, 'cannot write to /srv/varnio/uploads (permission denied)'],
    [{ code: 'EROFS', path: '/srv/varnio/secret' }, 'cannot write to /srv/varnio/secret (the file system is read-only)'],
    [{ code: 'SQLITE_READONLY' }, 'the database file /srv/varnio/varnio.sqlite is not usable (it cannot be written)'],
    [{ code: 'EADDRINUSE' }, '127.0.0.1:8080 is already in use'],
  ])('explains %j', (err, said) => {
    expect(startupProblem(err, config)).toContain(said)
  })

  it('leaves other failures to their stack', () => {
    // Undefined means there is no plain explanation, so the caller can tell the failure is not a
    // known one.
    expect(startupProblem(new TypeError('x'), config)).toBeUndefined()
  })
})
