/*
 * Checks the navigation, device and text helpers through what they return and what they ask of the
 * shared shell mock. Navigation cases set the number of open pages, call the helper and read back
 * the one recorded shell call. Dialogs go to a spy, so a test closes one itself by running the
 * callback it was given. Recorded calls pile up between tests, which is why everything is reset
 * before each.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flush, resetShell, shell } from '../helpers/shell'

// The factory imports the helper itself because vi.mock is hoisted above the static imports and
// cannot rely on their bindings.
vi.mock('@/shell', async () => (await import('../helpers/shell')).shell)
const showModal = vi.hoisted(() => vi.fn())
vi.mock('@/core/modal', () => ({ showModal }))

// One object over the navigation, device and text helpers, as the cases below call them.
const status = { ...(await import('@/core/navigation')), ...(await import('@/core/device')), ...(await import('@/core/text')) }
type LinkMode = import('@/core/navigation').LinkMode

/**
 * Builds a stack of n open pages; n = 2 gives the routes 'pages/p0' and 'pages/p1'.
 */
const pages = (n: number) => Array.from({ length: n }, (_, i) => ({ route: `pages/p${i}`, options: {}, $exposed: {} }))

/** Which navigation the shell was asked for, and with what. */
function navigation() {
  const kinds = ['navigateTo', 'redirectTo', 'reLaunch', 'switchTab', 'navigateBack'] as const
  const used = kinds.filter((k) => shell[k].mock.calls.length > 0)
  // One goLink call may trigger at most one kind of navigation; a second kind would otherwise go
  // unnoticed, because only the first is returned.
  expect(used.length).toBeLessThanOrEqual(1)
  // Takes the first argument of the first call; null stands for no navigation at all.
  return used.length ? { kind: used[0], arg: (shell[used[0]].mock.calls[0] as unknown[])[0] } : null
}

beforeEach(() => {
  resetShell()
  showModal.mockClear()
})

describe('goLink', () => {
  // Rules behind the rows: 'back' ignores the address. A tab page is recognised by its exact
  // address, so '?x=1' or a relative path makes it an ordinary page, and 'rech' relaunches even a
  // tab page. With 6 pages open an ordinary address is still pushed, with 7 it replaces the
  // current page. 'web' wraps the encoded address in the web page and pushes it even at 7.
  it.each([
    // [address, mode, open pages, expected navigation]
    ['', 'navigate', 1, null],
    ['', 'web', 1, null],
    ['', 'back', 3, { kind: 'navigateBack', arg: { delta: 1, animationDuration: 200 } }],
    ['/pages/x/x', 'back', 3, { kind: 'navigateBack', arg: { delta: 1, animationDuration: 200 } }],
    ['/pages/index/index', 'navigate', 7, { kind: 'switchTab', arg: { url: '/pages/index/index' } }],
    ['/pages/message/index', 'other', 1, { kind: 'switchTab', arg: { url: '/pages/message/index' } }],
    ['/pages/index/index', 'rech', 3, { kind: 'reLaunch', arg: { url: '/pages/index/index' } }],
    ['/pages/index/index?x=1', 'navigate', 1, { kind: 'navigateTo', arg: { url: '/pages/index/index?x=1', animationDuration: 200 } }],
    ['../index/index', 'navigate', 1, { kind: 'navigateTo', arg: { url: '../index/index', animationDuration: 200 } }],
    ['/pages/wallet/index/index', 'navigate', 6, { kind: 'navigateTo', arg: { url: '/pages/wallet/index/index', animationDuration: 200 } }],
    ['/pages/wallet/index/index', 'navigate', 7, { kind: 'redirectTo', arg: { url: '/pages/wallet/index/index' } }],
    ['/pages/wallet/index/index', 'unknown', 7, { kind: 'redirectTo', arg: { url: '/pages/wallet/index/index' } }],
    ['/pages/a/a', 'rect', 1, { kind: 'redirectTo', arg: { url: '/pages/a/a' } }],
    ['https://x.cn/a?b=1&c=中', 'web', 7, { kind: 'navigateTo', arg: { url: '/pages/web/web?url=' + encodeURIComponent('https://x.cn/a?b=1&c=中') } }],
  ])('%j in mode %s with %i pages open', (url, mode, open, expected) => {
    shell.getCurrentPages.mockReturnValue(pages(open))
    // Unknown modes come from data (an empty state's button) and take the default.
    const result = status.goLink(url, mode as LinkMode)
    // goLink reports false only where nothing was started, which in these rows means an empty
    // address in a mode other than 'back'.
    expect(result).toBe(expected !== null)
    expect(navigation()).toEqual(expected)
  })

  it('defaults to navigate', () => {
    // No stack is set here, so the reset mock reports zero open pages and the page limit cannot
    // turn this into a redirect.
    status.goLink('/pages/a/a')
    expect(navigation()?.kind).toBe('navigateTo')
  })

  it('swallows a failing navigation', async () => {
    shell.navigateTo.mockRejectedValueOnce(new Error('unknown route'))
    expect(status.goLink('/pages/none/none')).toBe(true)
    // goLink has already returned true by the time the navigation rejects. Waiting here gives an
    // uncaught rejection the chance to surface during this test.
    await flush()
  })
})

describe('validators', () => {
  // Mode 0 wants the whole text to be an 11-digit mobile number. Mode 1 also takes landlines and
  // finds a number inside other text, provided no hyphen or space splits its digits. Mode 2
  // accepts nothing, not even a valid mobile number.
  it.each([
    ['13800138000', 0, true],
    ['19912345678', 0, true],
    ['12345678901', 0, false],
    ['1380013800', 0, false],
    ['138001380001', 0, false],
    ['1380013800a', 0, false],
    ['13800138000', 1, true],
    ['02112345678', 1, true],
    ['tel 0755-12345678 ok', 1, false],
    ['021 12345678', 1, false],
    ['电话07551234567转', 1, true],
    ['13800138000', 2, false],
  ])('isMobile(%j, %i) is %s', (text, mode, ok) => {
    expect(status.isMobile(text, mode)).toBe(ok)
  })

  // Allowed are 15 digits, or 17 digits followed by a digit or x in either case. The same 17
  // digits pass with both 8 and X at the end, so the check character is not verified against the
  // rest.
  it.each([
    ['123456789012345', true],
    ['123456789012345678', true],
    ['12345678901234567x', true],
    ['12345678901234567X', true],
    ['12345678901234567Y', false],
    ['1234567890123456', false],
    ['1234567890123456789', false],
  ])('isIdCard(%j) is %s', (text, ok) => expect(status.isIdCard(text)).toBe(ok))

  // The end of the text decides: 'abc中' passes, while '中文' followed by a line of Latin letters
  // does not.
  it.each([
    ['你好', true],
    ['abc中', true],
    ['abc', false],
    ['中文\nabc', false],
    ['abc\n中文', true],
    ['', false],
  ])('isChinese(%j) is %s', (text, ok) => expect(status.isChinese(text)).toBe(ok))

  // Empty text counts as a number but not as letters or a price. Full-width digits and accented
  // letters are refused. A price needs a digit before the point and one or two after it, and may
  // carry a minus but no plus.
  it.each([
    ['isNumber', '', true],
    ['isNumber', '0123', true],
    ['isNumber', '12a', false],
    ['isNumber', '１２', false],
    ['isLetter', '', false],
    ['isLetter', 'abcXYZ', true],
    ['isLetter', 'ab1', false],
    ['isLetter', 'é', false],
    ['isPrice', '0', true],
    ['isPrice', '12', true],
    ['isPrice', '12.5', true],
    ['isPrice', '12.50', true],
    ['isPrice', '-3', true],
    ['isPrice', '12.', false],
    ['isPrice', '.5', false],
    ['isPrice', '1.234', false],
    ['isPrice', '+1', false],
    ['isPrice', '', false],
  ] as const)('%s(%j) is %s', (fn, text, ok) => expect(status[fn](text)).toBe(ok))
})

describe('hideString', () => {
  // Each hidden character becomes one star, so the length is kept: 11 characters with 3 and 4
  // shown leave 4 stars. A text no longer than head plus tail, such as 7 characters with 3 and 4,
  // comes back unmasked.
  it.each([
    ['13800138000', 3, 4, '138****8000'],
    ['1234567', 3, 4, '1234567'],
    ['12345', 3, 4, '12345'],
    ['110101199001011234', 1, 1, '1****************4'],
    ['abc', 0, 0, '***'],
    ['张三丰', 1, 0, '张**'],
  ])('%j head %i tail %i → %j', (text, head, tail, masked) => {
    expect(status.hideString(text, head, tail)).toBe(masked)
  })
})

describe('encodeURI and decodeURI', () => {
  // The note holds %, &, ?, = and #, the characters that would break a query or a second decoding.
  const values = [{ id: 3, name: '张三', note: '打8%折 & more?=#' }, [1, 'a b', { x: null }], 'text with "quotes"', 12, true, null]
  it.each(values)('round trip %j', (value) => {
    const encoded = status.encodeURI(value)
    expect(encoded).toBe(encodeURIComponent(JSON.stringify(value)))
    expect(status.decodeURI(encoded)).toEqual(value)
  })

  it.each(values)('reads %j also when the query was already decoded once', (value) => {
    // Here the helper receives plain JSON text. In the first value '8%折' is not a valid escape, so
    // decoding once more without a fallback would throw.
    expect(status.decodeURI(decodeURIComponent(status.encodeURI(value)))).toEqual(value)
  })

  it('reads what a page built with the two standard steps', () => {
    // '%41' is itself a valid escape for 'A', so decoding once too often would not fail but
    // silently return 'A 百分'.
    const built = encodeURIComponent(JSON.stringify({ remarks: '%41 百分' }))
    expect(status.decodeURI(built)).toEqual({ remarks: '%41 百分' })
  })
})

describe('cancelModal', () => {
  it.each([
    [-1, true],
    ['-1', true],
    [0, false],
    [1, false],
  ])('code %j goes back only after the dialog is closed: %s', (code, back) => {
    status.cancelModal(code, '出错了')
    expect(showModal).toHaveBeenCalledWith(expect.objectContaining({ title: '提示', content: '出错了', showCancel: false }))
    expect(shell.navigateBack).not.toHaveBeenCalled()
    // Plays the user closing the dialog by running the success callback handed to the spy; until
    // then no code may navigate.
    showModal.mock.calls[0][0].success({ confirm: true, cancel: false })
    expect(shell.navigateBack).toHaveBeenCalledTimes(back ? 1 : 0)
  })

  it('takes a title of its own', () => {
    status.cancelModal(0, 'm', '错误')
    expect(showModal.mock.calls[0][0].title).toBe('错误')
  })
})

describe('device shortcuts', () => {
  it('copyText shows "复制成功" only when the clipboard took the text', async () => {
    await status.copyText('abc')
    expect(shell.showToast).toHaveBeenCalledWith({ title: '复制成功', icon: 'none' })
    // The toast of the successful copy must be forgotten first, or the check after the refused one
    // would see it. The refusal must not make copyText reject either, as the await would fail the
    // test.
    shell.showToast.mockClear()
    shell.setClipboardData.mockRejectedValueOnce({ errMsg: 'denied' })
    await status.copyText('abc')
    expect(shell.showToast).not.toHaveBeenCalled()
  })

  it('goToMap parses decimal texts and zooms to 18 by default', () => {
    status.goToMap('31.23', '121.47', '店', '路')
    expect(shell.openLocation).toHaveBeenCalledWith({ latitude: 31.23, longitude: 121.47, name: '店', address: '路', scale: 18 })
  })
})
