import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest'
import { mount, flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { defineComponent, h, nextTick } from 'vue'

const feedback = vi.hoisted(() => ({ showLoading: vi.fn(async () => {}), hideLoading: vi.fn() }))
const launch = vi.hoisted(() => ({ text: '' }))
vi.mock('@/shell', async () => {
  const { shell } = await import('../helpers/shell')
  return {
    ...shell,
    ...feedback,
    getLaunchArguments: () => launch.text,
    setLaunchArguments: (t: string) => void (launch.text = t),
  }
})
const drawing = vi.hoisted(() => ({ fail: false, ids: [] as string[] }))
vi.mock('@/components/app-share/poster', async (orig) => {
  const real = await orig<typeof import('@/components/app-share/poster')>()
  return {
    ...real,
    drawPoster: vi.fn(async (canvas: HTMLCanvasElement) => {
      drawing.ids.push(canvas.id)
      if (drawing.fail) throw new Error('broken picture')
    }),
    exportPoster: vi.fn(async () => 'blob:poster-1'),
  }
})
vi.mock('@/components/select-friend/select-friend.vue', () => ({
  __esModule: true,
  default: defineComponent({
    props: ['show', 'shareData'],
    setup: (p) => () => h('div', { class: 'picker-stub', 'data-show': String(p.show) }, JSON.stringify(p.shareData)),
  }),
}))

import { resetShell, replyWith, sent, shell } from '../helpers/shell'
import { apiroot } from '@/core/config'
import { User } from '@/model/User'
import { encodeURI } from '@/core/navigation'
import { SCENE_SESSION, SCENE_TIMELINE, cardRequest, getShareParam, inviteLink, inviteRequest, share, shareParamOf } from '@/components/app-share/share'
import { invitePoster, newCanvasId, resolvePicture } from '@/components/app-share/poster'
import AppShare from '@/components/app-share/app-share.vue'

const SHARER = { code: 'AB12CD', nickname: '林小满', headimgurl: 'http://x/a.png', id: 7 }
const me = { code: 1, msg: '', data: { info: { ...SHARER, phone: '13800000001' } } }
const decodedParam = (link: string) => JSON.parse(decodeURIComponent(link.split('shareparam=')[1]!))

beforeEach(() => {
  resetShell()
  setActivePinia(createPinia())
  User.USER_TOKEN = 7 as any
  launch.text = ''
  drawing.fail = false
  drawing.ids = []
  feedback.showLoading.mockClear()
  feedback.hideLoading.mockClear()
})
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('share requests', () => {
  it('invites with the app text and the server logo; the link carries only the code', () => {
    const r = inviteRequest(SHARER, SCENE_SESSION)
    expect(r).toEqual({
      channel: 'weixin',
      type: 'WXSceneSession',
      value: 0,
      shareText: 'Varnio，朋友与朋友间的共享储值优惠平台！',
      image: apiroot + '/download/img/logo.png',
      title: '林小满邀请您加入Varnio~',
      link: inviteLink(SHARER),
    })
    expect(r.link).toBe(apiroot + '/api/download/index?shareparam=' + encodeURI({ sharecode: 'AB12CD' }))
  })

  it.each([
    [{ card_img: 'http://x/card.png', card_name: '咖啡卡', card_id: 31 }, 'http://x/card.png'],
    [{ card_img: '', card_name: '咖啡卡', card_id: 31 }, apiroot + '/download/img/logo.png'],
  ])('shares card %o with thumbnail %s and a link without the card id', (card, image) => {
    const r = cardRequest(SHARER, card, SCENE_TIMELINE)
    expect(r).toMatchObject({ type: 'WXSenceTimeline', title: '咖啡卡', shareText: '来自【林小满】的分享', image })
    expect(decodedParam(r.link)).toEqual({ sharecode: 'AB12CD', sharecarduser: 7 })
  })

  it('hands the request to the WeChat service and swallows a cancel', async () => {
    const send = vi.fn(async () => Promise.reject({ errMsg: 'share:fail cancel' }))
    shell.getShareServices.mockResolvedValueOnce([{ id: 'weixin', send }])
    const r = inviteRequest(SHARER, SCENE_TIMELINE)
    await expect(share(r)).resolves.toBeUndefined()
    expect(send).toHaveBeenCalledWith({ scene: 'WXSenceTimeline', type: 0, title: r.title, summary: r.shareText, href: r.link, imageUrl: r.image })
  })
})

describe('getShareParam', () => {
  it.each([
    ['', null],
    ['auth_code=xyz', null],
    ['{"sharecode":"AB12"}', { sharecode: 'AB12' }],
    ['{"sharecode":"../x"}', null],
    ['{"sharecode":"AB12","sharecarduser":9}', { sharecode: 'AB12', sharecarduser: 9 }],
  ])('reads %j as %o', (text, p) => expect(shareParamOf(text)).toEqual(p))

  it.each([
    [{ friend_flag: 1 }, '/pages/userCenter/friendInfo/friendInfo?user_id=9'],
    [{ friend_flag: 0 }, '/pages/friend/addFriends/sendApply?info='],
  ])('opens the sharer once (%o → %s)', async (rel, url) => {
    launch.text = '{"sharecode":"ZZ99","sharecarduser":9}'
    replyWith({ code: 1, data: { user: { id: 9, nickname: '阿明', user_token: 'im9' } } }, { code: 1, data: rel })
    await getShareParam()
    await flushPromises()
    expect(sent()[0]!.data).toMatchObject({ type: 'code', code: 'ZZ99' })
    const nav = [...shell.navigateTo.mock.calls, ...shell.redirectTo.mock.calls].map((c: any[]) => c[0].url)
    expect(nav).toHaveLength(1)
    expect(nav[0]).toContain(url)
    expect(launch.text).toBe('')
    await getShareParam()
    expect(sent()).toHaveLength(2)
  })

  it('leaves a launch text that is not a share to its own reader', async () => {
    launch.text = 'alipay_auth_code=abc'
    await getShareParam()
    expect(launch.text).toBe('alipay_auth_code=abc')
    expect(sent()).toHaveLength(0)
  })
})

describe('poster', () => {
  it('lays out the invitation poster as drawn by the designer', () => {
    const d = invitePoster(SHARER, 'http://x/qr.png')
    expect(d).toMatchObject({ width: 900, height: 1200, background: 'transparent', type: 'jpg', quality: 1 })
    expect(d.images!.map((i) => [i.url, i.x, i.y, i.width, i.height, i.borderRadius ?? 0])).toEqual([
      ['../../static/images/poster/bg.png', 0, 0, 900, 1200, 0],
      ['../../static/images/poster/logo.png', 70, 900, 190, 65, 0],
      ['http://x/qr.png', 550, 850, 300, 300, 0],
      ['http://x/a.png', 80, 480, 180, 180, 90],
    ])
    expect(d.texts!.map((t) => [t.text, t.x, t.y, t.font, t.color])).toEqual([
      ['林小满', 88, 730, '42px 微软雅黑', '#333333'],
      ['扫描二维码', 75, 1020, '32px 微软雅黑', '#666666'],
      ['在Varnio找到我', 75, 1080, '32px Arail', '#666666'],
    ])
    expect(resolvePicture('../../static/images/poster/bg.png', 'http://app.test/')).toBe('http://app.test/static/images/poster/bg.png')
    expect(newCanvasId()).toMatch(/^myCanvasId_[0-9a-f]+$/)
  })
})

describe('appShare', () => {
  const open = async (props: object) => {
    const w = mount(AppShare, { props: { show: false, ...props }, attachTo: document.body })
    replyWith(me)
    await w.setProps({ show: true })
    await flushPromises()
    return w
  }
  const tap = async (label: string) => {
    const el = [...document.body.querySelectorAll('.app-share__item')].find((e) => e.textContent?.trim() === label) as HTMLElement
    el.click()
    await flushPromises()
  }
  const closed = (w: ReturnType<typeof mount>) => w.emitted('update:show')?.some((e) => e[0] === false) ?? false

  it('copies the same link it shares', async () => {
    const send = vi.fn(async () => {})
    shell.getShareServices.mockResolvedValue([{ id: 'weixin', send }])
    const w = await open({ shareType: 'App' })
    await tap('分享给好友')
    await tap('复制链接')
    const copied = (shell.setClipboardData.mock.calls[0] as any[])[0].data
    expect((send.mock.calls[0] as any[])[0].href).toBe(copied)
    expect(closed(w)).toBe(true)
  })

  it('does nothing before the sharing user has arrived', async () => {
    const w = mount(AppShare, { props: { show: false, shareType: 'App' }, attachTo: document.body })
    replyWith({ code: 0, msg: 'x' })
    await w.setProps({ show: true })
    await flushPromises()
    await tap('复制链接')
    expect(shell.setClipboardData).not.toHaveBeenCalled()
    expect(closed(w)).toBe(false)
  })

  it('sends a card to a friend in chat through the picker', async () => {
    const w = await open({ shareType: 'Card', shareInfo: { card_id: 31, card_name: '咖啡卡', card_img: '' } })
    await tap('分享给平台好友')
    expect(closed(w)).toBe(true)
    await vi.waitFor(() => expect(w.find('.picker-stub').exists()).toBe(true))
    expect(w.find('.picker-stub').attributes('data-show')).toBe('true')
    expect(JSON.parse(w.find('.picker-stub').text())).toEqual({ type: 'card', card_id: 31 })
  })

  it('draws each poster on a new canvas and previews it', async () => {
    const w = await open({ shareType: 'App' })
    for (let i = 0; i < 2; i++) {
      replyWith('http://varnio.test/api/download/qrcode/AB12CD.png')
      await tap('分享海报')
      await vi.waitFor(() => expect(drawing.ids).toHaveLength(i + 1), { timeout: 1000 })
      await flushPromises()
      expect(w.find('canvas').exists()).toBe(false)
    }
    expect(feedback.showLoading).toHaveBeenCalledWith({ title: '海报生成中....' })
    expect(sent().filter((r) => r.url.endsWith('/api/create/share_qrcode/AB12CD'))).toHaveLength(2)
    expect(drawing.ids[0]).not.toBe(drawing.ids[1])
    expect(shell.previewImage).toHaveBeenLastCalledWith({ current: 'blob:poster-1', urls: ['blob:poster-1'], showSave: true })
  })

  it.each([
    ['a failed drawing', 'http://varnio.test/api/download/qrcode/AB12CD.png', true],
    ['an unknown code', { code: 0, msg: '邀请码不存在' }, false],
  ])('after %s shows "生成海报失败！", leaves no canvas and closes', async (_what, qr, fail) => {
    drawing.fail = fail
    const w = await open({ shareType: 'App' })
    replyWith(qr)
    await tap('分享海报')
    await vi.waitFor(() => expect(closed(w)).toBe(true), { timeout: 1000 })
    await nextTick()
    expect(shell.showToast).toHaveBeenCalledWith({ title: '生成海报失败！', icon: 'none' })
    expect(feedback.hideLoading).toHaveBeenCalled()
    expect(w.find('canvas').exists()).toBe(false)
    expect(shell.previewImage).not.toHaveBeenCalled()
  })
})
