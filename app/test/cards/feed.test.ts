/*
 * Follows the home card list to its end and turns a picked place into a province, city and
 * district. The list tests feed scripted pages to useCardFeed and check which requests go out and
 * in what order. The place tests go from reading the address text alone, through matching it
 * against area data, to asking the server when neither gives a region.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

vi.mock('@/shell', async () => (await import('../helpers/shell')).shell)

import { replyWith, resetShell, sent, shell } from '../helpers/shell'
import { useModalStore } from '@/core/modal'
import { createPinia, setActivePinia } from 'pinia'
import { END_OF_LIST } from '@/core/list'
import { useCardFeed } from '@/pages/index/feed'
import { getLocation, regionFromAddress, regionFromAreaData } from '@/components/app-choose-location/location'

/**
 * Mirrors the nesting the feed reads: the rows sit under data.card.data.
 */
const page = (ids: number[]) => ({ code: 1, msg: '', data: { card: { data: ids.map((id) => ({ id })) } } })

describe('home card list', () => {
  beforeEach(() => resetShell())

  it('appends the closed cards once after an empty later page, then asks for nothing', async () => {
    const getCardList = vi
      .fn()
      .mockResolvedValueOnce(page([1, 2]))
      .mockResolvedValueOnce(page([]))
    const getHideCard = vi.fn().mockResolvedValue({ code: 1, msg: '', data: { card_close: [{ id: 9 }] } })
    // The value from the getter, 3, becomes the first argument of every getCardList call, ahead of
    // the page number.
    const f = useCardFeed({ getCardList, getHideCard }, () => 3)
    // RefreshList loads page 1, the first getData meets the empty page 2 and fetches the closed
    // cards, and the second getData must send nothing.
    await f.RefreshList()
    await f.getData()
    await f.getData()
    expect(getCardList.mock.calls).toEqual([
      [3, 1],
      [3, 2],
    ])
    expect(getHideCard).toHaveBeenCalledTimes(1)
    expect(f.list.value.map((c) => c.id)).toEqual([1, 2, 9])
    expect(f.loadMoreStatus.value).toBe(END_OF_LIST)
  })

  it('an empty first page shows no data and asks for no closed cards', async () => {
    const getHideCard = vi.fn()
    const f = useCardFeed({ getCardList: vi.fn().mockResolvedValue(page([])), getHideCard }, () => 3)
    await f.RefreshList()
    // The list has already ended on its empty first page, so this call must not start the
    // closed-card request either.
    await f.getData()
    expect(f.noData.value).toBe(true)
    expect(getHideCard).not.toHaveBeenCalled()
  })
})

describe('place to region', () => {
  // This parser works from the text alone and needs all three levels in it. The Beijing address
  // names no separate province and city, so it gives undefined.
  it.each([
    ['浙江省杭州市西湖区文三路', ['浙江省', '杭州市', '西湖区']],
    ['广东省东莞市东莞市某镇', ['广东省', '东莞市', '东莞市']],
    ['河北省保定市涞源县城关', ['河北省', '保定市', '涞源县']],
    ['北京市东城区王府井', undefined],
  ])('%s', (address, region) => expect(regionFromAddress(address)).toEqual(region))
})

describe('address text resolved against the area data', () => {
  // The area data fills in levels the text omits: a municipality is repeated as province and city,
  // and 九寨沟县 alone is enough to find its province and prefecture.
  it.each([
    ['北京市东城区王府井大街', ['北京市', '北京市', '东城区']],
    ['上海市徐汇区漕溪北路', ['上海市', '上海市', '徐汇区']],
    ['广西壮族自治区南宁市青秀区民族大道', ['广西壮族自治区', '南宁市', '青秀区']],
    ['四川省阿坝藏族羌族自治州九寨沟县', ['四川省', '阿坝藏族羌族自治州', '九寨沟县']],
    ['杭州市西湖区文三路', ['浙江省', '杭州市', '西湖区']],
    ['南昌市西湖区', ['江西省', '南昌市', '西湖区']],
    ['九寨沟县漳扎镇', ['四川省', '阿坝藏族羌族自治州', '九寨沟县']],
    // 西湖区 lies in Hangzhou and in Nanchang: without its city it stays open.
    ['西湖区文三路', undefined],
    ['某某路 12 号', undefined],
  ])('%s', (address, region) => expect(regionFromAreaData(address)).toEqual(region))
})

describe('a picked place the texts cannot place', () => {
  beforeEach(() => {
    resetShell()
    setActivePinia(createPinia())
    // This address is the one regionFromAreaData leaves undefined above, which forces getLocation
    // on to the server.
    shell.chooseLocation.mockResolvedValueOnce({ name: '街角咖啡', address: '某某路 12 号', latitude: 30.27, longitude: 120.15 })
  })
  const found = {
    code: 1,
    msg: '',
    data: { address: { result: { address_component: { province: '浙江省', city: '杭州市', district: '西湖区', street_number: '' } } } },
  }

  // With an empty street_number, the address in the result is the name of the picked place.
  it.each([
    ['is placed by the server', found, { latitude: 30.27, longitude: 120.15, region: ['浙江省', '杭州市', '西湖区'], address: '街角咖啡' }],
    ['stays unplaced, without a message, when the server cannot place it', { code: 0, msg: '未找到该位置所在的地区', data: {} }, undefined],
  ])('%s', async (_name, reply, result) => {
    replyWith(reply)
    expect(await getLocation()).toEqual(result)
    // The picked longitude travels as lng, and the request goes out in both cases, refused or not.
    expect(sent()[0]!.data).toEqual({ lat: 30.27, lng: 120.15 })
    // A refusal with a message would normally open the dialog, so this proves the lookup is made
    // silently.
    expect(useModalStore().pop.show).toBe(false)
  })
})
