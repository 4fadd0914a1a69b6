/*
 * Mounts the funds dialog inside a small host that plays the editor, then types and clicks in the
 * real DOM. Changes travel from a field through the dialog's update events, or its writes to the
 * shared money object, into the host's state, and back to the dialog as props. The tests check
 * both ends: the text shown and the state the editor is left with.
 */
import { describe, it, expect, afterEach } from 'vitest'
import { defineComponent, h, nextTick, reactive, ref } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import FundsDialog from '@/pages/myCard/card/components/funds-dialog.vue'
import { newMoneyInfo } from '@/pages/myCard/card/editor'

const mounted: VueWrapper[] = []
// splice(0) empties the array while handing over its wrappers, so none is unmounted twice. A
// dialog left in document.body could be found by the next test's query.
afterEach(() => mounted.splice(0).forEach((w) => w.unmount()))

// The dialog as the editor holds it: every entry bound to the editor's own state.
function editor() {
  // money has no update handler below: the dialog writes into this same reactive object. applied
  // counts the apply events.
  const state = { show: ref(true), mode: ref(0), input: ref(''), title: ref<string | number>(0), money: reactive(newMoneyInfo()), applied: ref(0) }
  // The inner function is the render function. It reads the refs, so a write from an update
  // handler renders the dialog again with the new props.
  const Host = defineComponent(
    () => () =>
      h(FundsDialog, {
        show: state.show.value,
        'onUpdate:show': (v: boolean) => (state.show.value = v),
        mode: state.mode.value,
        'onUpdate:mode': (v: number) => (state.mode.value = v),
        discountInput: state.input.value,
        'onUpdate:discountInput': (v: string) => (state.input.value = v),
        title: state.title.value,
        'onUpdate:title': (v: string | number) => (state.title.value = v),
        money: state.money,
        onApply: () => state.applied.value++,
      }),
  )
  mounted.push(mount(Host, { attachTo: document.body }))
  // Searched from document.body at every call, so no stale element is kept across renders.
  const dialog = () => document.body.querySelector('[data-test=funds-dialog]') as HTMLElement
  const field = (name: string) => dialog().querySelector(`[data-test=${name}]`) as HTMLInputElement
  // Setting value from code fires no event, so the matching one is sent by hand; nextTick then
  // waits for the render.
  const enter = async (name: string, value: string, event: 'blur' | 'input') => {
    field(name).value = value
    field(name).dispatchEvent(new Event(event))
    await nextTick()
  }
  // The label must match a tag's full text, since find would otherwise give undefined and the
  // click would throw.
  const chooseMode = async (label: string) => {
    ;([...dialog().querySelectorAll('.tags__tag')].find((t) => t.textContent === label) as HTMLElement).click()
    await nextTick()
  }
  return { state, dialog, enter, chooseMode }
}

describe('funds dialog', () => {
  it('works out the bonus discount from recharge and bonus, and keeps what was typed in the editor', async () => {
    const e = editor()
    await e.enter('money', '100', 'blur')
    await e.enter('give', '20', 'blur')
    await e.enter('balance', '120', 'blur')
    // 100 / (100 + 20) × 10 is 8.33, raised to the next tenth.
    expect(e.dialog().textContent).toContain('储值卡折扣：8.4折')
    expect(e.state.money).toMatchObject({ money: '100', giveMoney: '20', balance: '120' })
  })

  it('shows the typed discount at once after the mode changes, rounded up to the tenth', async () => {
    const e = editor()
    await e.chooseMode('充值打折')
    expect(e.state.mode.value).toBe(1)
    await e.enter('discount', '8.55', 'input')
    // The typed text stays as it was in the input state, while the rounded value goes to
    // money.discount.
    expect(e.state.input.value).toBe('8.55')
    expect(e.state.money.discount).toBe('8.6')
    expect(e.dialog().textContent).toContain('储值卡折扣：8.6折')
    ;(e.dialog().querySelector('[data-test=funds-ok]') as HTMLElement).click()
    expect(e.state.applied.value).toBe(1)
  })
})
