/*
 * Pins down who gets an event sent between pages: the listener registered last that is still
 * active, and no other. Direct registrations go through `listen`, which keeps their stop functions
 * for the clean-up after each test, while mounted components show that a registration ends with
 * its page. Sending also returns whether a listener took the event.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import { listenPageEvent, onPageEvent, sendPageEvent } from '@/core/pageEvents'

const stops: Array<() => void> = []
// splice(0) empties the array while handing over its contents, so a stop function runs once and no
// later test meets a leftover listener.
afterEach(() => stops.splice(0).forEach((stop) => stop()))
const listen = (...args: Parameters<typeof listenPageEvent<'cardsChosen'>>) => stops.push(listenPageEvent(...args))

/** A page that listens while it is open. */
const Listening = (listener: (ids: Array<number | string>) => void) =>
  defineComponent({
    setup() {
      onPageEvent('cardsChosen', listener)
      return () => h('div')
    },
  })

describe('page events', () => {
  it('go to the nearest listening page only, and say whether one took them', () => {
    expect(sendPageEvent('cardsChosen', [1])).toBe(false)
    const lower = vi.fn()
    const nearer = vi.fn()
    listen('cardsChosen', lower)
    listen('cardsChosen', nearer)
    expect(sendPageEvent('cardsChosen', [2, 3])).toBe(true)
    expect(nearer).toHaveBeenCalledWith([2, 3])
    expect(lower).not.toHaveBeenCalled()
    // another name reaches nobody
    expect(sendPageEvent('usersChosen', [4])).toBe(false)
  })

  it('reach the page below once the nearer one has closed, and nobody once all have', () => {
    const lower = vi.fn()
    const nearer = vi.fn()
    const a = mount(Listening(lower))
    const b = mount(Listening(nearer))
    b.unmount()
    expect(sendPageEvent('cardsChosen', [5])).toBe(true)
    expect(lower).toHaveBeenCalledWith([5])
    expect(nearer).not.toHaveBeenCalled()
    a.unmount()
    expect(sendPageEvent('cardsChosen', [6])).toBe(false)
  })

  it('count as not taken when the listener refuses', () => {
    // Only an explicit false refuses: the vi.fn() listeners above return undefined and still count
    // as having taken the event.
    listen('cardsChosen', () => false)
    expect(sendPageEvent('cardsChosen', [7])).toBe(false)
  })
})
