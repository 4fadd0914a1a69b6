/*
 * Runs real-name verification, talent applications and friend-only card lists against a live test
 * server, once for each dialect, then tests the command that decides applications by phone number.
 * The tests of one dialect share a server and a card category, and keep apart by creating their
 * own users. Requests go over HTTP, while uploads, friendships and review decisions bypass it and
 * reach the database directly or through the domain function. The command test uses its own
 * temporary data directory instead.
 */
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { dialects, startServer, type TestServer, type TestUser } from './harness.js'
import { now, openDatabase } from '../src/db/database.js'
import { migrate } from '../src/db/migrations/index.js'
import { createUser } from '../src/domain/users.js'
import { reviewTalent } from '../src/domain/talent.js'
import { runAdmin } from '../src/cli.js'

// A valid 18-character number ending in a lower-case x, and its masked form.
const ID_X = '11010519491231002x'
/**
 * The mask keeps the first and last characters and puts 16 stars between them, so the length stays
 * 18; the final x comes back in upper case.
 */
const ID_X_MASKED = '1****************X'

describe.each(dialects)('identity and talent on %s', (dialect) => {
  let s: TestServer
  let cate: number
  const get = (u: TestUser, url: string) => s.call(u, { method: 'GET', url })
  const post = (u: TestUser, url: string, payload: object = {}) => s.call(u, { method: 'POST', url, payload })
  const me = async (u: TestUser) => (await get(u, `/api/info/index/${u.id}`)).json.data.info
  // Records an upload without storing a picture: only the row is inserted, with u as its owner.
  // The returned address joins folder and file, which is the form the application endpoint takes
  // for photos.
  const upload = async (u: TestUser, file: string, folder = 'talent') => {
    await s.svc.db.insertInto('uploads').values({ user_id: u.id, folder, file, mime: 'image/png', size: 10, created_at: now() }).execute()
    return `http://varnio.test/files/${folder}/${file}`
  }

  beforeAll(async () => {
    s = await startServer(dialect)
    // The generated id is kept because the application and card forms below must name this
    // category.
    cate = (await s.svc.db.insertInto('card_categories').values({ name: '餐饮美食' }).returning('id').executeTakeFirstOrThrow()).id
  })
  afterAll(() => s.close())

  describe('real-name identity', () => {
    // The first three rows each spoil one field: an empty name, a mobile of 10 digits, a number of
    // 16. In the last, the mobile and number are well formed, so the refusal comes from the name
    // and carries the message of a failed check.
    it.each([
      [{ username: '', mobile: '13800000001', idcard: ID_X }, '请完善认证信息！'],
      [{ username: '张三', mobile: '1380000000', idcard: ID_X }, '无效手机号！'],
      [{ username: '张三', mobile: '13800000001', idcard: '1101051949123100' }, '无效身份证号！'],
      [{ username: '<b>1</b>', mobile: '13800000001', idcard: ID_X }, '身份信息核验未通过，请检查姓名和身份证号'],
    ])('refuses %j with %s and stays unverified', async (form, msg) => {
      const u = await s.user()
      expect((await post(u, '/api/info/real_name', { uid: u.id, ...form })).json).toMatchObject({ code: 0, msg })
      expect((await me(u)).is_authen).toBe(0)
    })

    it('verifies once, keeps and returns only masked numbers, and shows others only the flag', async () => {
      const u = await s.user()
      const other = await s.user()
      const r = await post(u, '/api/info/real_name', { uid: u.id, username: ' 张三 ', mobile: '13812345678', idcard: ID_X })
      expect(r.json).toMatchObject({ code: 1, msg: '认证成功' })
      // The name was sent with spaces around it and is expected trimmed, as real_name and as
      // username. The mobile keeps its first three and last four digits.
      expect(await me(u)).toMatchObject({ is_authen: 1, username: '张三', real_name: '张三', idcard: ID_X_MASKED, mobile: '138****5678' })

      // The same profile read by another user. The private keys must be absent altogether, not
      // merely blank or masked.
      const seen = (await get(other, `/api/info/index/${u.id}?friend_id=${other.id}`)).json.data.info
      expect(seen.is_authen).toBe(1)
      expect(seen).not.toHaveProperty('idcard')
      expect(seen).not.toHaveProperty('mobile')
      expect(seen).not.toHaveProperty('real_name')

      const row = await s.svc.db.selectFrom('identities').selectAll().where('user_id', '=', u.id).executeTakeFirstOrThrow()
      // The whole row is turned into text, so the plain mobile or the opening digits of the ID
      // number would be caught in whichever column they sat.
      expect(JSON.stringify(row)).not.toMatch(/110105|13812345678/)

      // A different name is sent this time, so an overwrite would show up in the username read
      // afterwards.
      const again = await post(u, '/api/info/real_name', { uid: u.id, username: '李四', mobile: '13812345678', idcard: ID_X })
      expect(again.json).toMatchObject({ code: 0, msg: '您已完成实名认证' })
      expect((await me(u)).username).toBe('张三')
    })

    it('refuses a verification in another user’s name', async () => {
      const [u, other] = await Promise.all([s.user(), s.user()])
      // The session belongs to u but uid names other. This is answered with HTTP status 403,
      // whereas the form errors above are reported as code 0 in the body.
      const r = await post(u, '/api/info/real_name', { uid: other.id, username: '张三', mobile: '13812345678', idcard: ID_X })
      expect(r.status).toBe(403)
      expect((await me(other)).is_authen).toBe(0)
    })
  })

  describe('talent applications', () => {
    // Builds a complete application with two photos owned by u. The overrides are spread last, so
    // a test can spoil a single field and leave the rest acceptable.
    const form = async (u: TestUser, over: object = {}) => ({
      uid: u.id,
      username: '王五',
      id_num: ID_X,
      addinfo: '北京市朝阳区建国路 1 号',
      card_cate_id: cate,
      id_card_up: await upload(u, `up${u.id}.png`),
      id_card_down: await upload(u, `down${u.id}.png`),
      reason: '常去的店很多',
      ...over,
    })
    // Gives undefined while the user has no application, which the refusal tests use to show that
    // nothing was stored.
    const info = async (u: TestUser) => (await get(u, `/api/info/become_talent/${u.id}`)).json.data.author_good

    it('serves the disclaimer', async () => {
      const u = await s.user()
      const r = await get(u, '/api/info/talent_page')
      expect(r.json.code).toBe(1)
      expect(r.json.data.become_talent).toContain('达人资格审核')
    })

    // The address is a single space, so blank text has to count as empty. The outside picture has
    // the usual path under another host, so the path alone must not be enough.
    it.each([
      ['an empty address', { addinfo: ' ' }, '请完善申请信息！'],
      ['a 16-digit number', { id_num: '1101051949123100' }, '无效身份证号！'],
      ['only the front photo', { id_card_down: '' }, '请上传您的身份证照片'],
      ['an outside picture', { id_card_up: 'https://evil.example/files/talent/a.png' }, '请上传您的身份证照片'],
      ['an unknown category', { card_cate_id: 99999 }, '请选择分类'],
    ])('refuses %s', async (_name, over, msg) => {
      const u = await s.user()
      expect((await post(u, '/api/info/become_talent_store', await form(u, over))).json).toMatchObject({ code: 0, msg })
      expect(await info(u)).toBeUndefined()
    })

    it('refuses photos uploaded by somebody else', async () => {
      const [u, other] = await Promise.all([s.user(), s.user()])
      // The photo is recorded in the usual folder, so its owner is all that sets it apart from an
      // acceptable one.
      const theirs = await upload(other, `theirs${other.id}.png`)
      const r = await post(u, '/api/info/become_talent_store', await form(u, { id_card_up: theirs }))
      expect(r.json).toMatchObject({ code: 0, msg: '请上传您的身份证照片' })
    })

    it('goes from review to rejection, takes a new application with the kept number, then approval', async () => {
      const u = await s.user()
      expect(await info(u)).toBeUndefined()
      const first = await form(u)
      expect((await post(u, '/api/info/become_talent_store', first)).json).toMatchObject({ code: 1, msg: '审核资料已提交' })
      // The photo comes back as the same picture, signed: it opens for its owner only.
      const signed = expect.stringMatching(new RegExp(`^${first.id_card_up.replace(/[.?]/g, '\\$&')}\\?exp=\\d+&sig=`))
      // Status is 0 while pending, -1 once rejected and 1 once approved; text stays empty until a
      // rejection gives its reason.
      expect(await info(u)).toMatchObject({ status: 0, username: '王五', id_num: ID_X_MASKED, card_cate_id: cate, id_card_up: signed, text: '' })
      expect((await post(u, '/api/info/become_talent_store', first)).json).toMatchObject({ code: 0, msg: '资料正在审核中，请耐心等待' })

      expect(await reviewTalent(s.svc.db, u.id, false, '照片不清晰')).toBe(true)
      // A review decides only a pending application. This one is already rejected, so the call
      // returns false and the status read next is still -1.
      expect(await reviewTalent(s.svc.db, u.id, true)).toBe(false)
      expect(await info(u)).toMatchObject({ status: -1, text: '照片不清晰' })
      const msgs = await s.svc.db.selectFrom('system_messages').selectAll().where('user_id', '=', u.id).execute()
      // Comparing the full list proves that the two review calls produced exactly one message.
      expect(msgs.map((m) => m.category)).toEqual(['system'])
      expect(msgs[0]!.content).toContain('照片不清晰')

      // The form comes back with the masked number; unchanged, it keeps the earlier one.
      const again = { ...first, id_num: ID_X_MASKED, addinfo: '北京市海淀区' }
      expect((await post(u, '/api/info/become_talent_store', again)).json.code).toBe(1)
      // Applying again moves the status from -1 back to 0 and clears the old rejection reason.
      expect(await info(u)).toMatchObject({ status: 0, id_num: ID_X_MASKED, addinfo: '北京市海淀区', text: '' })
      const row = await s.svc.db.selectFrom('talent_applications').selectAll().where('user_id', '=', u.id).executeTakeFirstOrThrow()
      expect(JSON.stringify(row)).not.toContain('110105')

      expect(await reviewTalent(s.svc.db, u.id, true)).toBe(true)
      expect(await info(u)).toMatchObject({ status: 1 })
      expect((await post(u, '/api/info/become_talent_store', again)).json).toMatchObject({ code: 0, msg: '您已是达人，无需重复申请' })
    })

    it('takes a masked number only as the earlier one', async () => {
      const u = await s.user()
      // This user has never applied, so there is no earlier number for the mask to refer to, and
      // it is refused like a malformed one.
      const r = await post(u, '/api/info/become_talent_store', await form(u, { id_num: ID_X_MASKED }))
      expect(r.json).toMatchObject({ code: 0, msg: '无效身份证号！' })
    })
  })

  describe('a friend’s cards', () => {
    it('shows the friend’s published cards to friends only', async () => {
      const [holder, friend, stranger] = await Promise.all([s.user(), s.user(), s.user()])
      const t = now()
      // A friendship is stored as two rows, one for each direction.
      await s.svc.db
        .insertInto('friendships')
        .values([
          { user_id: holder.id, friend_id: friend.id, created_at: t },
          { user_id: friend.id, friend_id: holder.id, created_at: t },
        ])
        .execute()
      const base = {
        uid: holder.id,
        card_name: '外婆家储值卡',
        user_name: '林小满',
        phone: '13912345678',
        cid: cate,
        card_bgcolor: '#DD101F',
        card_store_type: 0,
        card_store: ['湖滨店'],
        card_type: 1,
        card_coin: '1000',
        card_dis: 85,
        card_use_coin: '800',
        card_store_sheng: '浙江省',
        card_store_shi: '杭州市',
        card_store_xian: '上城区',
        card_store_address: '延安路',
        card_display: 1,
      }
      const shown = (await post(holder, '/api/my_card/store', base)).json.data.card_id
      // This second card is saved but not released, so it must be missing from the friend's list
      // below.
      await post(holder, '/api/my_card/store', { ...base, card_name: '未发布' })
      expect((await post(holder, '/api/my_card/release', { id: [shown], card_write_type: 'wx' })).json.code).toBe(1)

      const cards = async (u: TestUser) => (await post(u, '/api/index/only_friend_cards', { uid: u.id, friend_id: holder.id })).json.data.card
      expect((await cards(friend)).map((c: any) => c.id)).toEqual([shown])
      // A stranger gets an empty list.
      expect(await cards(stranger)).toEqual([])
    })
  })
})

describe('talent review command', () => {
  it('approves and rejects pending applications by phone number', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'varnio-cli-'))
    const env = { VARNIO_DATA_DIR: dir }
    // The exit code tells the failures apart: 2 for an argument that is not a phone number, 1 for
    // a well-formed number with no application to decide.
    expect((await runAdmin(['talent', 'approve', 'x'], env)).code).toBe(2)
    expect((await runAdmin(['talent', 'approve', '13700000008'], env)).code).toBe(1)
    const db = openDatabase({ dataDir: dir })
    await migrate(db)
    const u = await createUser(db.db, { phone: '13700000008' })
    const t = now()
    // No status is given, so the rejection below also relies on a new row counting as pending by
    // default.
    await db.db
      .insertInto('talent_applications')
      .values({
        user_id: u.id,
        username: '王五',
        id_num_masked: ID_X_MASKED,
        id_num_digest: 'd',
        addinfo: 'a',
        card_cate_id: 1,
        id_card_up: '/files/talent/a.png',
        id_card_down: '/files/talent/b.png',
        created_at: t,
        updated_at: t,
      })
      .execute()
    // Closed first, so the command works from what is stored in the directory and not through this
    // connection.
    await db.close()
    // The words after the phone number are joined with a space into one reason, read back below as
    // a single text.
    expect(await runAdmin(['talent', 'reject', '13700000008', '资料', '不全'], env)).toMatchObject({ code: 0 })
    // The application is already rejected, so approving it fails, and the row checked below still
    // has status -1.
    expect((await runAdmin(['talent', 'approve', '13700000008'], env)).code).toBe(1)
    const check = openDatabase({ dataDir: dir })
    const row = await check.db.selectFrom('talent_applications').selectAll().where('user_id', '=', u.id).executeTakeFirstOrThrow()
    expect([row.status, row.text]).toEqual([-1, '资料 不全'])
    await check.close()
  })
})
