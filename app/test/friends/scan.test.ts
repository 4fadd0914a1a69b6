/*
 * Follows adding a friend by QR code from the scanned text to the request screen. A scan yields an
 * invitation code, the code is sent to the server, and the user found is packed into the address
 * of the next page. Refusals and failures are read from the modal store, navigation and requests
 * from the shell mock. Both are renewed before each test that touches them, along with the
 * signed-in user's id.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'

// The scanner and the permission service, which the shared stand-in leaves out.
const device = vi.hoisted(() => ({
  scanCode: vi.fn(),
  getSetting: vi.fn(),
  openAppSettings: vi.fn(async () => {}),
}))
// Spreading device last adds its functions to the shared mock and would win over any of the same
// name.
vi.mock('@/shell', async () => ({ ...(await import('../helpers/shell')).shell, ...device }))

import { replyWith, resetShell, sent, shell } from '../helpers/shell'
import { clickBtn, useModalStore } from '@/core/modal'
import { User } from '@/model/User'
import { foundUser, inviteCodeOf, openFoundUser, scanFriend } from '@/components/app-scan-code/scan'
import { decodeURI, encodeURI } from '@/core/navigation'

describe('invitation code of a scanned QR code', () => {
  // The code ends at the next '&' and loses surrounding blanks. A missing or empty share_code
  // gives null, so a caller can tell that there is nothing to search for.
  it.each([
    ['http://127.0.0.1:8080/api/download/index?share_code=AB12CD', 'AB12CD'],
    ['share_code=AB12CD', 'AB12CD'],
    ['https://varnio.example/api/download/index?share_code=XY9&from=poster', 'XY9'],
    ['share_code= AB12 ', 'AB12'],
    ['https://example.com/?id=42', null],
    ['https://example.com/landing', null],
    ['share_code=', null],
    ['', null],
  ])('%j gives %j', (text, code) => {
    expect(inviteCodeOf(text)).toBe(code)
  })
})

describe('a found user', () => {
  beforeEach(() => {
    resetShell()
    // A fresh store keeps a dialog opened by one test from being found by the next.
    setActivePinia(createPinia())
    // Despite its name this holds the user's own id here: a found user with id 7 is refused as
    // oneself, while id 8 is accepted.
    User.USER_TOKEN = 7
  })

  const user = { id: 8, nickname: '阿花', username: '', headimgurl: 'h.png', phone: '13800000008', user_token: 'im8', sex: '女', code: 'Q1', is_guanzhu: 0 }

  it('opens the request screen with the record the request screen reads', () => {
    openFoundUser({ code: 1, msg: '', data: { user } })
    const url = (shell.navigateTo.mock.calls[0] as unknown as [{ url: string }])[0].url
    // Splitting at '?info=' leaves the value still encoded, ready for decodeURI.
    const [path, query] = url.split('?info=')
    expect(path).toBe('/pages/friend/addFriends/sendApply')
    // toEqual also proves what is left out: code and is_guanzhu from the answer do not travel on.
    expect(decodeURI(query)).toEqual({ nickname: '阿花', username: '', headimgurl: 'h.png', phone: '13800000008', user_token: 'im8', sex: '女', id: 8 })
  })

  // The id may come as a number or as text, and both must be recognised as one's own.
  it.each([7, '7'])("refuses one's own account (id %j) and stays", (id) => {
    openFoundUser({ code: 1, msg: '', data: { user: { ...user, id } } })
    expect(shell.navigateTo).not.toHaveBeenCalled()
    expect(useModalStore().pop).toMatchObject({ show: true, title: '提示', content: '你不能添加自己为好友', showCancel: false })
  })

  it("shows the server's message when the search fails", () => {
    openFoundUser({ code: 0, msg: '该用户不存在', data: {} })
    expect(shell.navigateTo).not.toHaveBeenCalled()
    expect(useModalStore().pop.content).toBe('该用户不存在')
  })

  it('carries an odd nickname through the query unchanged', () => {
    // '%&' is not a valid escape and a bare '&' would cut the query short, so this name survives
    // only if encoded and decoded exactly once.
    expect(decodeURI<{ nickname: string }>(encodeURI(foundUser({ ...user, nickname: '100%&a=b' }))).nickname).toBe('100%&a=b')
  })
})

describe('the scan button', () => {
  beforeEach(() => {
    resetShell()
    setActivePinia(createPinia())
    User.USER_TOKEN = 7
    // Resolved and rejected values set by a test would stay in force, so these two are reset
    // fully. openAppSettings is only cleared, which keeps its async implementation.
    device.scanCode.mockReset()
    device.getSetting.mockReset()
    device.openAppSettings.mockClear()
  })

  it('searches by the scanned invitation code and opens the request screen', async () => {
    device.scanCode.mockResolvedValue({ result: 'share_code=AB12CD', scanType: 'QR_CODE' })
    replyWith({ code: 1, msg: '', data: { user: { id: 8, nickname: '阿花' } } })
    await scanFriend()
    expect(sent()[0].data).toMatchObject({ type: 'code', code: 'AB12CD' })
    expect((shell.navigateTo.mock.calls[0] as unknown as [{ url: string }])[0].url).toMatch(/^\/pages\/friend\/addFriends\/sendApply\?info=/)
  })

  // Only a result marked QR_CODE is used. The text carries a valid code in both rows, so the kind
  // alone stops the search.
  it.each([
    ['a bar code', { result: 'share_code=AB12CD', scanType: 'EAN_13' }],
    ['a result without a kind', { result: 'share_code=AB12CD' }],
  ])('ignores %s', async (_, result) => {
    device.scanCode.mockResolvedValue(result)
    await scanFriend()
    expect(sent()).toHaveLength(0)
    expect(shell.navigateTo).not.toHaveBeenCalled()
  })

  // The scan fails with the same message here and in the cancelled case below; the camera setting
  // decides. A missing entry counts as not allowed, just like false.
  it.each([
    ['refused', { 'scope.camera': false }],
    ['never asked', {}],
  ])('after a failed scan with the camera %s, offers the settings', async (_, authSetting) => {
    device.scanCode.mockRejectedValue(new Error('scanCode:fail cancel'))
    device.getSetting.mockResolvedValue({ authSetting })
    await scanFriend()
    const modal = useModalStore()
    expect(modal.pop).toMatchObject({ show: true, content: '需要相机权限', confirmText: '设置' })
    // Presses the dialog's confirm button through the store, as no dialog component is mounted.
    clickBtn('confirm')
    expect(device.openAppSettings).toHaveBeenCalledTimes(1)
    expect(sent()).toHaveLength(0)
  })

  it('shows nothing after a cancelled scan when the camera is allowed', async () => {
    device.scanCode.mockRejectedValue(new Error('scanCode:fail cancel'))
    device.getSetting.mockResolvedValue({ authSetting: { 'scope.camera': true } })
    await scanFriend()
    expect(useModalStore().pop.show).toBeFalsy()
  })
})
