/*
 * Takes backups of live data, restores them elsewhere and compares the two. On SQLite, server
 * processes work on temporary data folders while the admin commands copy from and restore into
 * them, and what two demo users see must be the same afterwards. Scheduled backups are tried as a
 * server's timed job and by direct calls with fixed dates, which makes folder names and pruning
 * predictable. The PostgreSQL suite needs a test database and the dump tools, and works in the
 * schema of its own test server.
 */
import { spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it, vi } from 'vitest'
import SQLite from 'better-sqlite3'
import { endpoints } from '@varnio/contract'
import { sql } from 'kysely'
import { DEFAULT_DEMO_PASSWORD, loadConfig } from '../src/config.js'
import { runAdmin } from '../src/cli.js'
import { DEMO_USERS, seedDemo } from '../src/seed/demo.js'
import { openDatabase } from '../src/db/database.js'
import { MANIFEST, scheduledBackup, type Manifest } from '../src/ops/backup.js'
import { startServer } from './harness.js'
import { startProcess, stopProcess, until, type Proc } from './processes.js'

const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201a5f2b5290000000049454e44ae426082',
  'hex',
)
// Beside the ports of the tests with several processes.
const PORT = Number(process.env.TEST_MULTI_PORT ?? 19160) + 5
/**
 * Picture addresses start with this root; `view` swaps it for a server's real base, so one stored
 * address can be fetched from both the live and the restored server.
 */
const APIROOT = 'http://varnio.test'

const temp = (what: string) => mkdtempSync(join(tmpdir(), `varnio-${what}-`))
const manifestOf = (folder: string): Manifest => JSON.parse(readFileSync(join(folder, MANIFEST), 'utf8'))

describe('backup and restore on SQLite, while the server writes', () => {
  const dirs: string[] = []
  const procs: Proc[] = []
  // The servers stop first, because they still work in the folders removed next.
  afterAll(async () => {
    await Promise.all(procs.map((p) => stopProcess(p)))
    for (const d of dirs) rmSync(d, { recursive: true, force: true })
  })
  // Registers the folder for removal in `afterAll`; a folder from plain `temp` is left to its
  // caller.
  const dir = (what: string) => {
    const d = temp(what)
    dirs.push(d)
    return d
  }
  // The process is registered before the wait, so one that does not get ready within 30 seconds is
  // still stopped at the end.
  const serve = async (dataDir: string, port: number) => {
    const p = startProcess(port, {
      VARNIO_DATA_DIR: dataDir,
      VARNIO_DEMO: '1',
      VARNIO_APP_DIR: '',
      APIROOT,
      VARNIO_RATE_LIMIT: '0',
      DATABASE_URL: '',
      REDIS_URL: '',
    })
    procs.push(p)
    await until(`${p.base}/readyz`, async () => (await fetch(`${p.base}/readyz`)).ok, 30_000)
    return p
  }
  // A body makes it a POST, even an empty object; without one it is a GET. The HTTP status is not
  // checked here, so callers look at `code` where success matters.
  const call = async (p: Proc, token: string, path: string, body?: object) => {
    const res = await fetch(`${p.base}/${path}`, {
      method: body ? 'POST' : 'GET',
      headers: { authorization: `Bearer ${token}`, ...(body ? { 'content-type': 'application/json' } : {}) },
      ...(body ? { body: JSON.stringify(body) } : {}),
    })
    return (await res.json()) as any
  }
  const signIn = async (p: Proc, phone: string) => {
    const res = await fetch(`${p.base}/${endpoints.login.login}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ type: 'pwd', phone, password: DEFAULT_DEMO_PASSWORD }),
    })
    const j = (await res.json()) as any
    expect(j.code, JSON.stringify(j)).toBe(1)
    return { id: j.data.user.id as number, imId: j.data.user.user_token as string, token: j.data.token as string }
  }
  /** What a demo user sees of their orders, cards and chat pictures. */
  const view = async (p: Proc, who: { id: number; token: string }, picture: string) => {
    const file = await fetch(picture.replace(APIROOT, p.base))
    // The seconds left to pay follow the clock, not the data.
    const orders = async (path: string) => JSON.parse(JSON.stringify((await call(p, who.token, path, {})).data, (k, v) => (k === 'expire_in' ? undefined : v)))
    // Holds nothing tied to one process, such as its port or a session token, so the views of two
    // servers can be compared as a whole.
    return {
      sold: await orders(endpoints.order.seller_order),
      bought: await orders(endpoints.order.buyer_order),
      cards: (await call(p, who.token, `${endpoints.card.my_card}/${who.id}`)).data,
      picture: [file.status, Buffer.from(await file.arrayBuffer()).equals(PNG)],
    }
  }

  it('restores into an empty data folder a server that signs the demo users in and shows their orders, cards and chat pictures', async () => {
    const live = dir('live')
    const p = await serve(live, PORT)
    const [a, b] = [await signIn(p, DEMO_USERS[0]!.phone), await signIn(p, DEMO_USERS[1]!.phone)]
    const imB = b.imId
    const form = new FormData()
    form.append('home_name', 'tim')
    form.append('file_upload', new Blob([PNG]), 'x.png')
    const picture = await (
      await fetch(`${p.base}/${endpoints.extend.upload}`, { method: 'POST', headers: { authorization: `Bearer ${a.token}` }, body: form })
    ).text()
    const sent = await call(p, a.token, endpoints.tim.send_msg, { to_user_token: imB, msg_type: 'TIMImageElem', msg_image_url: picture })
    expect(sent.code, JSON.stringify(sent)).toBe(1)
    // Taken before the writer starts. Text messages are not part of a view, so those written
    // during the backup do not disturb the comparison.
    const before = { a: await view(p, a, picture), b: await view(p, b, picture) }
    expect(before.a.picture).toEqual([200, true])
    expect(before.a.sold.card_order.data.length + before.a.bought.card_order.data.length).toBeGreaterThan(0)
    expect(before.a.cards.card_up.data.length).toBeGreaterThan(0)

    // Messages keep being written while the backup runs.
    let writing = true
    // Counts a message once its answer has come back with code 1, so at any moment at least this
    // many are stored.
    let written = 0
    const writer = (async () => {
      while (writing)
        if ((await call(p, a.token, endpoints.tim.send_msg, { to_user_token: imB, msg_type: 'TIMTextElem', msg_text_content: `第${written}条` })).code === 1)
          written++
    })()
    // The backup begins only once the writer is well under way, after six answered messages or
    // more.
    await until('some writes', async () => written > 5)
    const atStart = written
    const folder = join(dir('backup'), 'snapshot')
    const made = await runAdmin(['backup', folder], { VARNIO_DATA_DIR: live })
    // At least six further messages are answered after the backup has returned, which gives the
    // upper bound below something to exclude.
    await until('writes after the backup', async () => written > atStart + 5)
    writing = false
    // Lets the last request finish, so `written` no longer moves when the bounds are computed.
    await writer
    expect(made.code, made.out).toBe(0)
    const manifest = manifestOf(folder)
    // One database file, nothing of a WAL beside it.
    expect(readdirSync(folder).sort()).toEqual([MANIFEST, 'secret', 'uploads', 'varnio.sqlite'])
    // The snapshot holds every message answered before it began and none of those after it ended.
    expect(manifest.tables.im_messages).toBeGreaterThanOrEqual(8 + 1 + atStart)
    // With `atStart` 6 and `written` 20, the snapshot may hold from 15 to 28 messages.
    expect(manifest.tables.im_messages).toBeLessThan(8 + 1 + written)
    expect(manifest).toMatchObject({ dialect: 'sqlite', secret: true, files: expect.any(Number) })
    expect(manifest.tables.users).toBeGreaterThanOrEqual(3)

    // The `data` folder does not exist yet, so the restore has to create it.
    const restored = join(dir('restored'), 'data')
    const back = await runAdmin(['restore', folder], { VARNIO_DATA_DIR: restored })
    expect(back.code, back.out).toBe(0)
    // A data folder that holds anything is never written over.
    const again = await runAdmin(['restore', folder], { VARNIO_DATA_DIR: restored })
    expect([again.code, again.out]).toEqual([1, expect.stringContaining('is not empty')])

    // The live server keeps running until `afterAll`, hence the next port.
    const q = await serve(restored, PORT + 1)
    const [a2, b2] = [await signIn(q, DEMO_USERS[0]!.phone), await signIn(q, DEMO_USERS[1]!.phone)]
    // Both users sign in anew with the demo password, so the restored accounts are tried as well
    // as the data behind them.
    expect({ a: await view(q, a2, picture), b: await view(q, b2, picture) }).toEqual(before)
    // The chat is there too, with every message of the snapshot.
    const rows = await call(q, b2.token, endpoints.tim.get_user_list, { time_stamp: 0, start_index: 0 })
    expect(rows.data.user_list.map((r: any) => r.to_uid)).toContain(a2.id)
  }, 120_000)

  it('refuses a backup into a folder that holds anything, and a restore of a folder without a backup', async () => {
    const full = dir('full')
    writeFileSync(join(full, 'x'), 'x')
    expect(await runAdmin(['backup', full], { VARNIO_DATA_DIR: dir('data') })).toMatchObject({ code: 1, out: expect.stringContaining('is not empty') })
    // The target does not exist yet, so the refusal can come only from the source folder being
    // empty.
    expect(await runAdmin(['restore', dir('nothing')], { VARNIO_DATA_DIR: join(dir('data'), 'new') })).toMatchObject({
      code: 1,
      out: expect.stringContaining('holds no backup'),
    })
  })

  it('writes scheduled backups from the running server as a timed job', async () => {
    const backupDir = dir('timed')
    // The interval is given in hours: 0.3 / 3600 of an hour is 0.3 seconds, short enough to wait
    // for.
    const s = await startServer('sqlite', { backupDir, backupHours: 0.3 / 3600, backupKeep: 1 })
    try {
      // Counts a folder once its manifest is there, so one still being written is passed over.
      const whole = () => readdirSync(backupDir).filter((n) => existsSync(join(backupDir, n, MANIFEST)))
      await until('a scheduled backup', async () => whole().length > 0)
      expect(whole()[0]).toMatch(/^varnio-\d{8}-\d{6}$/)
    } finally {
      await s.close()
    }
  })

  it("copies the SQLite file off the main thread: the event loop runs on while the scheduled backup's copy waits", async () => {
    const dataDir = dir('offthread')
    const file = join(dataDir, 'varnio.sqlite')
    const seed = new SQLite(file)
    // WAL mode is stored in the file and outlives this connection, so the copy's `delete` mode at
    // the end shows that the backup changed it.
    seed.pragma('journal_mode = WAL')
    seed.exec('create table notes (id integer primary key, body text)')
    seed.prepare('insert into notes (body) values (?)').run('first')
    seed.close()
    // Another connection holds the file, and lets it go only from a timer of this thread:
    // a copy on this thread would stop the timer along with everything else.
    const holder = new SQLite(file)
    // In WAL mode an open write transaction alone would still let others read. Exclusive locking
    // keeps them out too, which is what makes the copy wait.
    holder.pragma('locking_mode = EXCLUSIVE')
    holder.exec('begin immediate')
    holder.prepare('insert into notes (body) values (?)').run('second')
    // Sits on the prototype, so it sees a call from any connection on this thread; a worker thread
    // has its own copy of the module and does not reach it.
    const onMain = vi.spyOn(SQLite.prototype, 'backup')
    const config = { ...loadConfig({ VARNIO_DATA_DIR: dataDir }), backupDir: dir('offthread-backups'), backupKeep: 2 }
    const events: string[] = []
    try {
      // Deliberately not awaited: the holder is released further down, and awaiting here would
      // wait for a lock nobody lets go.
      const made = scheduledBackup(config, {}, new Date(Date.UTC(2027, 0, 3, 4))).then((folder) => (events.push('backup written'), folder))
      // Months count from zero in `Date.UTC`, so 2027, 0, 3, 4 is 3 January at 04:00 and gives
      // `20270103-040000`.
      const target = join(config.backupDir, 'varnio-20270103-040000', 'varnio.sqlite')
      // The copy has begun (its file is there) and waits for the file to be let go.
      await until('the copy to begin', async () => existsSync(target))
      events.push('timer fired')
      holder.exec('commit')
      // In exclusive mode the lock outlasts the commit; closing the connection gives the file up.
      holder.close()
      const folder = await made
      expect(events).toEqual(['timer fired', 'backup written'])
      expect(onMain).not.toHaveBeenCalled()
      // One consistent file of the state after the holder let go, out of WAL mode.
      expect(readdirSync(folder).sort()).toEqual([MANIFEST, 'varnio.sqlite'])
      // Two notes: `first` from the seed and `second`, committed only after the copy had begun.
      // The data folder holds no uploads and no secret, hence 0 and false.
      expect(manifestOf(folder)).toMatchObject({ dialect: 'sqlite', tables: { notes: 2 }, files: 0, secret: false })
      const copy = new SQLite(join(folder, 'varnio.sqlite'), { readonly: true })
      expect(copy.pragma('journal_mode', { simple: true })).toBe('delete')
      copy.close()
    } finally {
      onMain.mockRestore()
      // Still open only if a step failed before the close above; closing it lets the waiting copy
      // go on.
      if (holder.open) holder.close()
    }
  })

  it('keeps the newest scheduled backups of the kept count', async () => {
    const s = await startServer('sqlite')
    try {
      const config = { ...s.config, backupDir: dir('scheduled'), backupKeep: 2 }
      const made = []
      // One after another, so each run finds the folders of the earlier ones. With two kept, the
      // third run leaves 02:00 and 03:00 and the one of 01:00 goes.
      for (const h of [1, 2, 3]) made.push(await scheduledBackup(config, {}, new Date(Date.UTC(2027, 0, 3, h))))
      expect(readdirSync(config.backupDir).sort()).toEqual(['varnio-20270103-020000', 'varnio-20270103-030000'])
      expect(manifestOf(made[2]!).tables.users).toBe(0)
    } finally {
      await s.close()
    }
  })
})

const pgUrl = process.env.TEST_DATABASE_URL ?? ''
/**
 * For a program that is not installed `spawnSync` does not throw but gives a null status, so this
 * simply becomes false.
 */
const hasPgTools = spawnSync('pg_dump', ['--version']).status === 0 && spawnSync('pg_restore', ['--version']).status === 0
// Without a database URL the suite is skipped silently; the warning is for a run that asked for
// PostgreSQL but lacks the tools.
if (pgUrl && !hasPgTools) console.warn('PostgreSQL backup test skipped: pg_dump and pg_restore are not on the PATH')

describe.skipIf(!pgUrl || !hasPgTools)('backup and restore on PostgreSQL through pg_dump and pg_restore', () => {
  it('brings back every row into an emptied database and refuses one with tables', async () => {
    const s = await startServer('postgres')
    const schema = s.database.schema!
    // `PGOPTIONS` is read by libpq, and so by `pg_dump` and `pg_restore`; it points them at this
    // test's schema instead of the default one.
    const env = { DATABASE_URL: pgUrl, PGOPTIONS: `-c search_path=${schema}`, VARNIO_DATA_DIR: s.config.dataDir, VARNIO_SECRET: 'test-secret' }
    const folder = join(temp('pgbackup'), 'snapshot')
    try {
      await seedDemo(s.svc.db, s.config)
      const made = await runAdmin(['backup', folder], env)
      expect(made.code, made.out).toBe(0)
      expect(manifestOf(folder)).toMatchObject({ dialect: 'postgres', secret: false })
      expect(manifestOf(folder).tables.users).toBeGreaterThanOrEqual(3)
      // A fresh data folder, so that the tables still in the schema are what the restore refuses.
      const refused = await runAdmin(['restore', folder], { ...env, VARNIO_DATA_DIR: join(temp('pgdata'), 'data') })
      expect([refused.code, refused.out]).toEqual([1, expect.stringContaining('already has tables')])

      // Closes the app but not the database connection, which the next two statements still need;
      // that one is closed in the outer `finally`.
      await s.app.close()
      await sql`drop schema ${sql.id(schema)} cascade`.execute(s.database.db)
      // Recreated empty under the same name, since `search_path` in `env` still refers to it.
      await sql`create schema ${sql.id(schema)}`.execute(s.database.db)
      const back = await runAdmin(['restore', folder], { ...env, VARNIO_DATA_DIR: join(temp('pgdata'), 'data') })
      expect(back.code, back.out).toBe(0)
      // Reads through a connection opened after the restore, apart from the one the test server
      // used.
      const db = openDatabase({ url: pgUrl, schema })
      try {
        const phones = await db.db
          .selectFrom('users')
          .select('phone')
          .where(
            'phone',
            'in',
            DEMO_USERS.map((u) => u.phone),
          )
          .execute()
        expect(phones).toHaveLength(3)
      } finally {
        await db.close()
      }
    } finally {
      await s.database.close()
      rmSync(folder, { recursive: true, force: true })
      if (existsSync(s.config.dataDir)) rmSync(s.config.dataDir, { recursive: true, force: true })
    }
  }, 60_000)
})
