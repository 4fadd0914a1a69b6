/*
 * Covers the single dialog shared by the whole app. showModal merges its options into the store's
 * pop object and opens it; clickBtn closes it and hands the answer to the waiting callback.
 * Because pop outlives a dialog, the tests dwell on which settings carry over, which are reset,
 * and when the callback is dropped.
 */
import { describe, it, expect, beforeEach, vi } from 'vitest'
import { setActivePinia, createPinia } from 'pinia'
import { useModalStore, showModal, clickBtn } from '@/core/modal'

describe('app-wide dialog', () => {
  // A new store per test gives back the defaults, since pop keeps values from earlier dialogs.
  beforeEach(() => setActivePinia(createPinia()))

  it('starts closed with the default buttons', () => {
    expect(useModalStore().pop).toEqual({
      show: false,
      textAlign: 'center',
      showCancel: true,
      showIcon: true,
      iconUrl: 'warn',
      title: '',
      content: '',
      cancelText: '取消',
      confirmText: '确定',
      success: null,
    })
  })

  it('keeps title, content and showIcon between dialogs but resets the five button and layout settings', () => {
    // pop is read once and checked across both dialogs, so the store has to change this object in
    // place, not swap it for another.
    const { pop } = useModalStore()
    showModal({
      title: '提示',
      content: '第一条',
      showCancel: false,
      showIcon: false,
      textAlign: 'left',
      iconUrl: '/a.png',
      cancelText: '不要',
      confirmText: '好的',
    })
    expect(pop.show).toBe(true)
    clickBtn('confirm')
    expect(pop.show).toBe(false)

    showModal({ content: '第二条' })
    // The second call passes content alone. The title and the hidden icon come from the first
    // dialog, while the other five settings are back at their defaults.
    expect(pop).toMatchObject({
      show: true,
      title: '提示',
      content: '第二条',
      showIcon: false,
      showCancel: true,
      textAlign: 'center',
      iconUrl: 'warn',
      cancelText: '取消',
      confirmText: '确定',
    })
  })

  it.each([
    ['confirm', { confirm: true, cancel: false }],
    ['cancel', { confirm: false, cancel: true }],
  ] as const)('answers %s exactly once', (kind, result) => {
    const success = vi.fn()
    showModal({ content: 'x', success })
    clickBtn(kind)
    // The second click finds no callback, because the first one cleared it.
    clickBtn(kind)
    expect(success).toHaveBeenCalledTimes(1)
    expect(success).toHaveBeenCalledWith(result)
    expect(useModalStore().pop.success).toBeNull()
  })

  it('closes silently without a callback', () => {
    showModal({ content: 'x' })
    expect(() => clickBtn('confirm')).not.toThrow()
    expect(useModalStore().pop.show).toBe(false)
  })

  it('merges into an open dialog: a new callback replaces the old, none keeps it', () => {
    const first = vi.fn()
    const second = vi.fn()
    showModal({ content: 'a', success: first })
    // This call brings no callback, so the first one is still waiting until the third call
    // replaces it.
    showModal({ content: 'b' })
    showModal({ content: 'c', success: second })
    clickBtn('confirm')
    expect(first).not.toHaveBeenCalled()
    expect(second).toHaveBeenCalledTimes(1)
  })

  it('keeps the callback of a dialog that a callback opens', () => {
    const next = vi.fn()
    // The old callback has to be cleared before it runs. Clearing it afterwards would wipe out
    // next, which was stored during the run.
    showModal({ content: 'a', success: () => showModal({ content: 'b', success: next }) })
    clickBtn('confirm')
    expect(useModalStore().pop).toMatchObject({ show: true, content: 'b' })
    clickBtn('cancel')
    expect(next).toHaveBeenCalledWith({ confirm: false, cancel: true })
  })

  // The outer brackets are the rows of the table, so the last case passes the array ['a']. Arrays
  // and null both have typeof 'object' and still must not open the dialog.
  it.each([[undefined], [null], ['提示'], [42], [true], [['a']]])('ignores a non-object argument %j', (arg) => {
    showModal(arg as any)
    expect(useModalStore().pop.show).toBe(false)
    expect(useModalStore().pop.content).toBe('')
  })

  // Keys without a default in pop are accepted as well.
  it('copies extra keys such as confirmColor', () => {
    showModal({ content: 'x', confirmColor: '#000' })
    expect(useModalStore().pop.confirmColor).toBe('#000')
  })
})
