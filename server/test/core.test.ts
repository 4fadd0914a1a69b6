/*
 * Exercises the server's shared ground over HTTP on each database dialect: who a request speaks
 * for, how long a session is remembered, how bad input is answered, and how uploads are stored and
 * served. One server and two users serve the whole suite, so rows and files left by one test are
 * visible to the next. The session tests step a mocked clock instead of waiting. Upload tests
 * build their bodies with multipart(), take the URL from the plain-text reply and fetch it again,
 * signed or not according to the folder.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { SESSION_INVALID_CODE } from '@varnio/contract'
import { readdirSync } from 'node:fs'
import { writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { dialects, startServer, type TestServer, type TestUser } from './harness.js'
import { DiskFileStore } from '../src/files/store.js'
import { LINKED_SESSION_CACHE_MS, SESSION_CACHE_MS, Sessions } from '../src/auth/sessions.js'
import { signedFileUrl } from '../src/files/private.js'
import { signedInOperator } from './console-helpers.js'

/**
 * The bytes for uploads that should be accepted. Files fetched back are compared with this buffer,
 * so a picture must be served unchanged.
 */
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201a5f2b5290000000049454e44ae426082',
  'hex',
)

/**
 * Builds the body by hand and returns payload and headers together, ready to be spread into a
 * call. Text fields go before the file. Without a file the body is still complete, which the "no
 * file" case needs in order to reach the upload's own refusal.
 */
function multipart(fields: Record<string, string>, file?: { name: string; bytes: Buffer; field?: string }) {
  // The header names the boundary as it is, while each part in the body puts two more dashes in
  // front of it and the closing line adds two behind. The parser finds no parts if these disagree.
  const boundary = '----varniotest' + Math.random().toString(16).slice(2)
  const parts: Buffer[] = []
  for (const [k, v] of Object.entries(fields)) parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`))
  if (file)
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${file.field ?? 'file_upload'}"; filename="${file.name}"\r\nContent-Type: application/octet-stream\r\n\r\n`,
      ),
      file.bytes,
      Buffer.from('\r\n'),
    )
  parts.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(parts), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

describe.each(dialects)('server core on %s', (dialect) => {
  let s: TestServer
  let a: TestUser
  let b: TestUser
  beforeAll(async () => {
    // The limit is 64 × 1024 = 65536 bytes. The oversized case pads the picture with 70 × 1024 =
    // 71680 bytes to go past it.
    s = await startServer(dialect, { uploadLimit: 64 * 1024 })
    a = await s.user()
    b = await s.user()
  })
  afterAll(() => s.close())

  it('refuses, on every protected route, a request that names another user', async () => {
    // The routes come from the server's own registry, so a newly added protected route is covered
    // without touching this test. The check for more than zero keeps the loop from passing by
    // running over nothing.
    const protectedRoutes = s.app.apiRoutes.filter((r) => r.auth)
    expect(protectedRoutes.length).toBeGreaterThan(0)
    for (const r of protectedRoutes) {
      // :uid must be replaced first, because the second pattern matches it as well and would turn
      // it into 1. With b.id = 2, a path ending in /:uid/:to_id becomes /2/1, naming the other
      // user where identity is meant.
      const url = r.url.replace(':uid', String(b.id)).replace(/:\w+/g, '1')
      // A GET can name a user in the path, or in the query as uid or mine_id. Other methods get
      // one request per body field, and one more with the other user's token, so each way of
      // naming is refused by itself and not thanks to another.
      const attempts =
        r.method === 'GET'
          ? [{ url: r.url.includes(':uid') ? url : `${url}?uid=${b.id}` }, { url: `${url}?mine_id=${b.id}` }]
          : (['uid', 'mine_id', 'from_id'] as const)
              .map((f) => ({ url, payload: { [f]: b.id } }))
              .concat([{ url, payload: { from_user_token: b.user_token } as any }])
      for (const at of attempts) {
        const res = await s.call(a, { method: r.method, ...at })
        // Route and attempt are part of the compared object so that a failure inside the loop
        // shows which request caused it.
        expect({ route: r.url, ...at, status: res.status, code: res.json?.code }).toEqual({
          route: r.url,
          ...at,
          status: 403,
          code: 0,
        })
      }
      // Without a session the answer differs from the refusal above: 401 with the code for an
      // invalid session, not 403 with code 0.
      const anon = await s.call(null, { method: r.method, url: r.url.replace(/:\w+/g, String(a.id)) })
      expect([anon.status, anon.json?.code]).toEqual([401, SESSION_INVALID_CODE])
    }
  })

  it('takes the identity from the token, so naming oneself is fine', async () => {
    const res = await s.call(a, { method: 'GET', url: `/api/config/user_status/${a.id}` })
    expect(res.json).toMatchObject({ code: 1, data: { user: { status: 1 } } })
  })

  it('reports a suspension with days and end time', async () => {
    const c = await s.user()
    // The ban columns hold seconds, not milliseconds, hence the division: the end lies 3 × 86400 =
    // 259200 seconds ahead. The end time is matched by its format because the exact value depends
    // on the clock.
    await s.svc.db
      .updateTable('users')
      .set({ status: 0, ban_days: 3, ban_end_at: Math.floor(Date.now() / 1000) + 3 * 86400 })
      .where('id', '=', c.id)
      .execute()
    const res = await s.call(c, { method: 'GET', url: `/api/config/user_status/${c.id}` })
    expect(res.json.data.user).toMatchObject({ status: 0, days: 3 })
    expect(res.json.data.user.end_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
  })

  // Sessions are remembered for a moment; a change made in this process shows at once.
  it.each([
    [
      'a ban written to users',
      async (u: TestUser) => {
        await s.svc.db
          .updateTable('users')
          .set({ status: 0, ban_days: 1, ban_end_at: Math.floor(Date.now() / 1000) + 86400 })
          .where('id', '=', u.id)
          .execute()
      },
      200,
      0,
    ],
    ['a sign-out', (u: TestUser) => s.svc.sessions.revoke(u.token), 401, undefined],
    ['every session ended', (u: TestUser) => s.svc.sessions.revokeAll(u.id), 401, undefined],
    [
      'the session row removed',
      async (u: TestUser) => {
        // This goes straight to the table and does not call the sessions service, so the
        // remembered session has to be dropped because of the write itself.
        await s.svc.db.deleteFrom('sessions').where('user_id', '=', u.id).execute()
      },
      401,
      undefined,
    ],
  ] as const)('answers the request right after %s from the new state', async (_name, change, status, userStatus) => {
    const c = await s.user()
    const ask = () => s.call(c, { method: 'GET', url: `/api/config/user_status/${c.id}` })
    // This first request matters beyond its assertion: it gets the session remembered. Without it
    // the second request would read the database anyway and prove nothing about forgetting.
    expect((await ask()).json.data.user.status).toBe(1)
    await change(c)
    const res = await ask()
    // A banned user still has a session and reads status 0 with a 200. An ended session gives 401
    // and no user at all, which the optional access turns into undefined.
    expect([res.status, res.json.data?.user?.status]).toEqual([status, userStatus])
  })

  it('sees a change made elsewhere once the remembered moment has passed', async () => {
    // A Sessions of its own stands for another process: no write here tells it.
    const other = new Sessions(s.svc.db)
    const c = await s.user()
    const clock = vi.spyOn(Date, 'now')
    try {
      // The spy passes through to the real clock until it is given a value, so t0 is the true
      // time. The clock is restored in the finally block, as a frozen one would leak into later
      // tests.
      const t0 = Date.now()
      clock.mockReturnValue(t0)
      expect((await other.verify(c.token))?.nickname).toBe(
        (await s.svc.db.selectFrom('users').select('nickname').where('id', '=', c.id).executeTakeFirstOrThrow()).nickname,
      )
      await s.svc.db.updateTable('users').set({ nickname: '改了名' }).where('id', '=', c.id).execute()
      // One millisecond before the limit the old name is still served; at exactly SESSION_CACHE_MS
      // it no longer is. The fresh option in between reads past the remembered entry without
      // waiting.
      clock.mockReturnValue(t0 + SESSION_CACHE_MS - 1)
      expect((await other.verify(c.token))?.nickname).not.toBe('改了名')
      expect((await other.verify(c.token, { fresh: true }))?.nickname).toBe('改了名')
      clock.mockReturnValue(t0 + SESSION_CACHE_MS)
      expect((await other.verify(c.token))?.nickname).toBe('改了名')
      await s.svc.db.deleteFrom('sessions').where('user_id', '=', c.id).execute()
      clock.mockReturnValue(t0 + 2 * SESSION_CACHE_MS)
      expect(await other.verify(c.token)).toBeUndefined()
    } finally {
      clock.mockRestore()
    }
  })

  it('remembers a session longer while other processes are heard, and not past losing them', async () => {
    const other = new Sessions(s.svc.db)
    other.linked = true
    const c = await s.user()
    const clock = vi.spyOn(Date, 'now')
    try {
      const t0 = Date.now()
      clock.mockReturnValue(t0)
      await other.verify(c.token)
      await s.svc.db.updateTable('users').set({ nickname: '远处改名' }).where('id', '=', c.id).execute()
      // Heard here, the change would have been forgotten: still the remembered one.
      clock.mockReturnValue(t0 + LINKED_SESSION_CACHE_MS - 1)
      expect((await other.verify(c.token))?.nickname).not.toBe('远处改名')
      // The clock stands still here; only the link is lost. An entry allowed to live for the long
      // period must at once be judged by the short one, so the same instant now gives the new
      // name.
      other.linked = false
      expect((await other.verify(c.token))?.nickname).toBe('远处改名')
      clock.mockReturnValue(t0 + LINKED_SESSION_CACHE_MS + SESSION_CACHE_MS - 1)
      await s.svc.db.deleteFrom('sessions').where('user_id', '=', c.id).execute()
      // Not linked: the moment is the short one again.
      clock.mockReturnValue(t0 + LINKED_SESSION_CACHE_MS + SESSION_CACHE_MS * 2)
      // The session was last read at t0 + LINKED_SESSION_CACHE_MS − 1. By now 2 × SESSION_CACHE_MS
      // + 1 milliseconds have passed, beyond the short limit, so the deleted row is noticed.
      expect(await other.verify(c.token)).toBeUndefined()
    } finally {
      clock.mockRestore()
    }
  })

  it.each([
    ['a body that is not JSON', { payload: '{"uid": ', headers: { 'content-type': 'application/json' } }],
    ['a body of the wrong type', { payload: 'uid=1', headers: { 'content-type': 'text/xml' } }],
    ['a JSON array', { payload: '[1,2]', headers: { 'content-type': 'application/json' } }],
  ])('answers %s with an envelope, never a 500', async (_name, opts) => {
    const res = await s.call(a, { method: 'POST', url: '/api/upload', ...opts })
    const res2 = await s.call(a, { method: 'POST', url: '/api/wx/login', ...opts })
    for (const r of [res, res2]) {
      expect(r.status).toBeGreaterThanOrEqual(400)
      expect(r.status).toBeLessThan(500)
    }
    expect(res2.json).toMatchObject({ code: 0 })
    // Asking for a Chinese character makes sure the user gets the server's own wording and not the
    // English message of a parser or the framework.
    expect(res2.json.msg).toMatch(/[\u4e00-\u9fa5]/)
  })

  it('answers an unknown API path with an envelope', async () => {
    const res = await s.call(a, { method: 'GET', url: '/api/nothing/here' })
    expect([res.status, res.json.code]).toEqual([404, 0])
  })

  describe('upload', () => {
    it('stores a picture under a generated name and serves it back', async () => {
      const res = await s.call(a, {
        method: 'POST',
        url: '/api/upload',
        ...multipart({ name: '/tmp/x.png', home_name: 'tim', file_name: '' }, { name: 'x.png', bytes: PNG }),
      })
      expect(res.status).toBe(200)
      expect(res.body).toMatch(/^http:\/\/varnio\.test\/files\/tim\/[0-9a-z]+\.png$/)
      const back = await s.app.inject({ method: 'GET', url: new URL(res.body).pathname })
      expect(back.statusCode).toBe(200)
      expect(back.rawPayload.equals(PNG)).toBe(true)
      expect(back.headers['x-content-type-options']).toBe('nosniff')
    })

    it.each([
      ['leaves its folder', '../../etc', 400],
      ['is absolute', '/etc', 400],
      ['hides a dot path', 'tim/../..', 400],
    ])('refuses a directory name that %s', async (_n, home_name, status) => {
      const res = await s.call(a, { method: 'POST', url: '/api/upload', ...multipart({ home_name }, { name: 'x.png', bytes: PNG }) })
      expect(res.status).toBe(status)
    })

    it('puts an unknown but clean directory name into the common folder', async () => {
      const res = await s.call(a, { method: 'POST', url: '/api/upload', ...multipart({ home_name: 'whatever' }, { name: 'x.png', bytes: PNG }) })
      expect(res.body).toContain('/files/common/')
    })

    it.each([
      ['a script named as a picture', { name: 'x.png', bytes: Buffer.from('<script>alert(1)</script>') }, 415],
      ['a file over the limit', { name: 'x.png', bytes: Buffer.concat([PNG, Buffer.alloc(70 * 1024)]) }, 413],
      ['no file', undefined, 400],
    ])('refuses %s', async (_n, file, status) => {
      const res = await s.call(a, { method: 'POST', url: '/api/upload', ...multipart({ home_name: 'tim' }, file) })
      expect(res.status).toBe(status)
      // A successful upload answers with the bare URL as its body, so a refusal must not begin
      // with http, or it could be taken for one.
      expect(res.body).not.toMatch(/^http/)
    })

    it('leaves neither a partial file nor a row when the disk fills up mid-write', async () => {
      const real = s.svc.files
      const root = real.root!
      // Writes half of the bytes, then fails as a full disk does.
      s.svc.files = new DiskFileStore(root, async (path, bytes, opts) => {
        await writeFile(path, bytes.subarray(0, bytes.length >> 1), opts)
        throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' })
      })
      try {
        const res = await s.call(a, { method: 'POST', url: '/api/upload', ...multipart({ home_name: 'complaint' }, { name: 'x.png', bytes: PNG }) })
        expect(res).toMatchObject({ status: 500, body: '上传失败，请稍后再试' })
      } finally {
        s.svc.files = real
      }
      // The replacement store uses the same root, so a leftover half file would be in this folder.
      // Both this check and the one on rows expect that nothing was uploaded to "complaint"
      // before; the tests that do so come later in the suite, and moving them ahead would break
      // these.
      expect(readdirSync(join(root, 'complaint'))).toEqual([])
      const rows = await s.svc.db.selectFrom('uploads').select('id').where('folder', '=', 'complaint').execute()
      expect(rows).toEqual([])
    })

    it('needs a session', async () => {
      const res = await s.call(null, { method: 'POST', url: '/api/upload', ...multipart({ home_name: 'tim' }, { name: 'x.png', bytes: PNG }) })
      expect(res.status).toBe(401)
    })
  })

  describe('personal pictures', () => {
    const uploadTo = async (u: TestUser, home_name: string) => {
      const res = await s.call(u, { method: 'POST', url: '/api/upload', ...multipart({ home_name }, { name: 'x.png', bytes: PNG }) })
      expect(res.status).toBe(200)
      return res.body
    }
    // The origin is cut off as text on purpose. Parsing with URL would resolve "card/../identity"
    // before sending, and the request would no longer test how the server treats the dot segments.
    const fetchFile = (url: string) => s.app.inject({ method: 'GET', url: url.replace(/^https?:\/\/[^/]+/, '') })
    const bare = (url: string) => url.split('?')[0]!

    it.each(['identity', 'talent', 'complaint'])('a %s picture opens by its signed URL only', async (folder) => {
      const signed = await uploadTo(a, folder)
      expect(signed).toMatch(new RegExp(`^http://varnio\\.test/files/${folder}/[0-9a-z]+\\.png\\?exp=\\d+&sig=[\\w-]{43}$`))
      const opened = await fetchFile(signed)
      expect([opened.statusCode, opened.rawPayload.equals(PNG)]).toEqual([200, true])
      expect(opened.headers['cache-control']).toMatch(/^private/)
      const path = new URL(bare(signed)).pathname
      // This signature is made for the right path but ran out two hours ago. The key must match
      // the one the server signs with, otherwise the refusal would be due to the signature and say
      // nothing about age.
      const past = signedFileUrl('test-secret', path, Math.floor(Date.now() / 1000) - 2 * 3600)
      const other = new URL(signed)
      // The forged value has the 43 characters a signature is expected to have, so it is refused
      // for its content and not for its length.
      other.searchParams.set('sig', 'A'.repeat(43))
      // The encoded variant replaces the first letter of the folder by its hex code: "identity"
      // starts with character 105, giving /files/%69dentity/. The dotted variant enters through
      // the public card folder. A check on the raw path alone would miss both.
      for (const refused of [
        bare(signed),
        past,
        other.toString(),
        // the signature of another picture, and the same path written so that it decodes or resolves to it
        signed.replace(/\/[0-9a-z]+\.png/, '/other.png'),
        bare(signed).replace(`/files/${folder}/`, `/files/%${folder.charCodeAt(0).toString(16)}${folder.slice(1)}/`),
        bare(signed).replace(`/files/${folder}/`, `/files/card/../${folder}/`),
      ])
        expect([refused, (await fetchFile(refused)).statusCode]).toEqual([refused, 403])
    })

    it('keeps card, avatar, goods and chat pictures public', async () => {
      for (const folder of ['card', 'headurl', 'goods', 'tim']) {
        const url = await uploadTo(a, folder)
        expect(url).not.toContain('?')
        expect((await fetchFile(url)).statusCode).toBe(200)
      }
    })

    it('stores the unsigned picture, and hands it to its owner and to the operators who review it signed', async () => {
      const cate = (await s.svc.db.insertInto('card_categories').values({ name: '丽人' }).returning('id').executeTakeFirstOrThrow()).id
      const [up, down] = [await uploadTo(a, 'talent'), await uploadTo(a, 'talent')]
      const applied = await s.call(a, {
        method: 'POST',
        url: '/api/info/become_talent_store',
        payload: { username: '王五', id_num: '11010519491231002X', addinfo: '北京', card_cate_id: cate, id_card_up: up, id_card_down: down },
      })
      expect(applied.json?.code, JSON.stringify(applied.json)).toBe(1)
      const evidence = await uploadTo(a, 'complaint')
      expect((await s.call(a, { method: 'POST', url: '/api/friend/complaint', payload: { friend_id: b.id, text: '骚扰', img: [evidence] } })).json.code).toBe(1)

      const row = await s.svc.db.selectFrom('talent_applications').select(['id_card_up', 'id_card_down']).where('user_id', '=', a.id).executeTakeFirstOrThrow()
      // Applications keep the path alone, while a complaint keeps the full URL with its query cut
      // off. In neither case is the signature stored, since it expires; a signed URL is made when
      // the picture is handed out.
      expect(row).toEqual({ id_card_up: new URL(bare(up)).pathname, id_card_down: new URL(bare(down)).pathname })
      const complaint = await s.svc.db.selectFrom('complaints').select('images').where('user_id', '=', a.id).executeTakeFirstOrThrow()
      expect(JSON.parse(complaint.images)).toEqual([bare(evidence)])

      const own = (await s.call(a, { method: 'GET', url: `/api/info/become_talent/${a.id}` })).json.data.author_good
      const support = await signedInOperator(s, 'support')
      const queue = (await support.call({ method: 'GET', url: '/console/api/talent' })).json.list.find((r: any) => r.user_id === a.id)
      const complaints = (await support.call({ method: 'GET', url: '/console/api/complaints' })).json.list.find((r: any) => r.user_id === a.id)
      for (const url of [own.id_card_up, own.id_card_down, queue.id_card_up, queue.id_card_down, ...complaints.images]) {
        expect(url).toMatch(/\?exp=\d+&sig=/)
        expect((await fetchFile(url)).statusCode).toBe(200)
      }
      // An operator whose role does not see complaints gets none of the pictures.
      const finance = await signedInOperator(s, 'finance')
      expect((await finance.call({ method: 'GET', url: '/console/api/complaints' })).status).toBe(403)
    })
  })
})
