/*
 * Checks how raw chat records are turned into the form the screens use: a display time is added to
 * each, and custom messages also get their JSON data parsed into content. Bad or empty data must
 * give null, not an exception, and the input record must stay unchanged.
 */
import { describe, it, expect } from 'vitest'
import { prepareMessage, prepareMessages } from '@/core/tim'
import { formatDateTime } from '@/core/date'
import { message } from './fixtures'

const card = { type: 'card', id: 3, uid: 1, card_name: '星巴克', card_dis: 85, card_bgcolor: '#111,#222' }
const order = { type: 'order', order_number: 'NO1', actual_total: '8.50', order_status_text: '待接单' }

describe('message preparation', () => {
  it.each([
    ['text', { type: 'TIMTextElem', payload: { text: 'hi' } }],
    ['image', { type: 'TIMImageElem', payload: { url: 'u', imageInfoArray: [{ type: 0, url: 'u' }] } }],
    ['sound', { type: 'TIMSoundElem', payload: { url: 's.mp3', second: 3 } }],
  ] as const)('a %s message gets its display time and keeps its payload', (_k, over) => {
    const m = message({ ...over, time: 1_700_000_123 } as any)
    const p = prepareMessage(m)
    expect(p.format_time).toBe(formatDateTime(1_700_000_123))
    expect(p.format_time).not.toBe('')
    expect(p.payload).toEqual(over.payload)
    // Only custom messages gain a content key, so its presence can't be taken for granted on other
    // types.
    expect('content' in p.payload).toBe(false)
  })

  it.each([
    ['a card payload', JSON.stringify(card), card],
    ['an order payload', JSON.stringify(order), order],
    ['the friend-added payload', '{"type":"addfriend"}', { type: 'addfriend' }],
    ['a payload of another type', '{"type":"poll"}', { type: 'poll' }],
    ['empty custom data', '', null],
    ['custom data that is not JSON', '{type:card', null],
    ['JSON that is not an object', '42', null],
    ['a revoked custom message (data emptied)', '', null],
  ])('%s becomes content %j', (_k, data, content) => {
    const p = prepareMessage(message({ type: 'TIMCustomElem', payload: { data } } as any))
    // The raw data string stays beside the parsed content. The text 42 is valid JSON but not an
    // object, so it gives null just as broken JSON does.
    expect(p.payload).toEqual({ data, content })
  })

  it('leaves the given record untouched and prepares a list in order', () => {
    const m = message({ type: 'TIMCustomElem', payload: { data: '{"type":"addfriend"}' } } as any)
    // A deep copy is needed because a shallow one would share payload and miss a change made
    // inside it.
    const copy = structuredClone(m)
    const [p, q] = prepareMessages([m, message()])
    expect(m).toEqual(copy)
    expect(p.ID).toBe(m.ID)
    expect(q.format_time).toBeTypeOf('string')
    expect(prepareMessages(undefined)).toEqual([])
  })
})
