import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import pg from 'pg'
import type { FastifyInstance } from 'fastify'
import { startServer, type TestServer, type TestUser } from './harness.js'
import { until } from './processes.js'
import { openDatabase, type Database } from '../src/db/database.js'
import { buildApp } from '../src/app.js'
import { runAdmin } from '../src/cli.js'
import { LINKED_SESSION_CACHE_MS } from '../src/auth/sessions.js'

// Two servers on one PostgreSQL schema and no Redis: the database's own
// notices carry what one wrote to the other's cached responses.
const url = process.env.TEST_DATABASE_URL ?? ''

describe.skipIf(!url)('cached responses of two servers sharing PostgreSQL without Redis', () => {
  let one: TestServer
  let database: Database
  let two: FastifyInstance
  let holder: TestUser
  let viewer: TestUser
  // Changes behind both servers' backs: no query hook sees them.
  let behind: pg.Pool

  beforeAll(async () => {
    // Kept far longer than the test: what server two shows anew came through the notices.
    one = await startServer('postgres', { responseCacheMs: 600_000 }, { listen: true })
    database = openDatabase({ url, schema: one.database.schema })
    two = await buildApp({ config: one.config, database, logger: false })
    await two.ready()
    behind = new pg.Pool({ connectionString: url, max: 1, options: `-c search_path=${one.database.schema}` })
    holder = await one.user(undefined, { nickname: '原名' })
    viewer = await one.user()
    await until('server two listening', async () => two.services.responseCache.linked)
  })

  afterAll(async () => {
    await behind?.end()
    await two?.close()
    await database?.close()
    await one?.close()
  })

  const nameOnTwo = async () => {
    const res = await two.inject({ method: 'GET', url: `/api/info/index/${holder.id}`, headers: { authorization: `Bearer ${viewer.token}` } })
    return res.json().data.info.nickname as string
  }
  const renameBehind = (name: string) => behind.query('update users set nickname = $1 where id = $2', [name, holder.id])
  const renameOnOne = async (nickname: string) => {
    const r = await one.call(holder, {
      method: 'POST',
      url: '/api/info/info_store',
      payload: { nickname, username: '', sex: '', hobby: '', sheng: '', shi: '', xian: '' },
    })
    expect(r.json?.code, r.body).toBe(1)
  }

  it('outdates an answer kept on one server when the other writes what it shows', async () => {
    // The notices of the users made above may still be on their way: read until the answer stays.
    await until('the answer kept on server two', async () => (await nameOnTwo()) === '原名' && two.services.responseCache.size === 1)
    await renameBehind('暗改')
    // Kept: a change no server made is not seen.
    expect(await nameOnTwo()).toBe('原名')
    await renameOnOne('新名')
    await until('the new name on server two', async () => (await nameOnTwo()) === '新名')
  })

  it('drops what it kept when its listening connection is lost, and hears the other again once back', async () => {
    const listeners = async () =>
      (
        await behind.query<{ pid: number }>(
          `select pid from pg_stat_activity where query = 'listen "varnio_' || left(md5($1), 16) || '"' and pid <> pg_backend_pid()`,
          [one.database.schema],
        )
      ).rows.map((r) => r.pid)
    await until('the answer kept on server two', async () => (await nameOnTwo()) === '新名' && two.services.responseCache.size === 1)
    await renameBehind('断线时改')
    expect(await nameOnTwo()).toBe('新名')
    // Each server listens on a connection of its own.
    const lost = await listeners()
    expect(lost).toHaveLength(2)
    for (const pid of lost) await behind.query('select pg_terminate_backend($1)', [pid])
    await until('the change seen on server two', async () => (await nameOnTwo()) === '断线时改')
    await until('both listening again', async () => {
      const now = await listeners()
      return now.length === 2 && now.every((p) => !lost.includes(p)) && two.services.responseCache.linked
    })
    await until('the answer kept on server two', async () => (await nameOnTwo()) === '断线时改' && two.services.responseCache.size === 1)
    await renameOnOne('重连后')
    await until('the new name on server two', async () => (await nameOnTwo()) === '重连后')
  })

  it('drops what it kept when an admin command writes in the database', async () => {
    await until('the answer kept on server two', async () => (await nameOnTwo()) === '重连后' && two.services.responseCache.size === 1)
    await renameBehind('命令前改')
    expect(await nameOnTwo()).toBe('重连后')
    // The command works in the schema of the test servers, as PGOPTIONS names it to a tool.
    const before = process.env.PGOPTIONS
    process.env.PGOPTIONS = `-c search_path=${one.database.schema}`
    try {
      expect(await runAdmin(['suspend', holder.phone!, '3'], { DATABASE_URL: url, VARNIO_DATA_DIR: one.config.dataDir })).toMatchObject({ code: 0 })
    } finally {
      if (before === undefined) delete process.env.PGOPTIONS
      else process.env.PGOPTIONS = before
    }
    await until('the answer read anew on server two', async () => (await nameOnTwo()) === '命令前改')
  })

  it('ends on one server at once a session signed out on the other', async () => {
    const who = await one.user()
    const ask = async () =>
      (await two.inject({ method: 'GET', url: `/api/info/index/${who.id}`, headers: { authorization: `Bearer ${who.token}` } })).statusCode
    expect(await ask()).toBe(200)
    expect((await one.call(who, { method: 'POST', url: '/api/wx/logout', payload: {} })).json?.code).toBe(1)
    // Well within the long moment a session is remembered on a server that hears the other.
    await until('the session ended on server two', async () => (await ask()) === 401, LINKED_SESSION_CACHE_MS / 2)
  })
})
