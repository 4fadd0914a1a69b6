import { defineStore } from 'pinia'

/** What the dialog hands to its `success` callback: exactly one flag is true. */
export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

export interface ModalState {
  show: boolean
  textAlign: 'center' | 'left' | string
  showCancel: boolean
  showIcon: boolean
  /** "warn" draws the warning icon, "success" the success mark; anything else is a picture address. */
  iconUrl: string
  title: string
  content: string
  cancelText: string
  confirmText: string
  success: ((res: ModalResult) => void) | null
  [extra: string]: unknown
}

export type ModalOptions = Partial<ModalState>

export const initialPop = (): ModalState => ({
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

// One dialog for the whole app. The record is kept between dialogs on
// purpose: closing resets only the button and layout settings, so a later
// dialog without a title repeats the previous title.
export const useModalStore = defineStore('pop', {
  state: () => ({ pop: initialPop() }),
  actions: {
    showModal(options: ModalOptions) {
      Object.assign(this.pop, options, { show: true })
    },
    hideModal() {
      Object.assign(this.pop, {
        show: false,
        showCancel: true,
        textAlign: 'center',
        iconUrl: 'warn',
        cancelText: '取消',
        confirmText: '确定',
      })
    },
    success(kind: string) {
      const res: ModalResult = { confirm: false, cancel: false }
      if (kind === 'confirm') res.confirm = true
      else res.cancel = true
      // Taken off before the call, so a callback that opens the next dialog
      // keeps that dialog's own callback.
      const cb = this.pop.success
      this.pop.success = null
      if (typeof cb === 'function') cb(res)
    },
  },
})

/** The store under the name the rest of the app uses. */
export const ModalStore = useModalStore

/** `$showModal`: opens the app-wide dialog; anything but an options object is ignored. */
export function showModal(options: ModalOptions): void {
  if (options === null || typeof options !== 'object' || Array.isArray(options)) return
  useModalStore().showModal(options)
}

/**
 * Asks first, then acts: `then` runs only on "确定". The options are the
 * dialog's own (a dialog without a title repeats the previous one's).
 */
export function confirmThen(options: string | ModalOptions, then: () => unknown): void {
  const o = typeof options === 'string' ? { content: options } : options
  showModal({
    showCancel: true,
    ...o,
    success: (r) => {
      if (r.confirm) void then()
    },
  })
}

/** What the dialog's buttons do: close first, then answer. */
export function clickBtn(kind: 'confirm' | 'cancel'): void {
  const store = useModalStore()
  store.hideModal()
  store.success(kind)
}
