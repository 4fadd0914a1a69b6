// Toasts and the loading indicator, drawn by Vant.
import { closeToast, showFailToast, showLoadingToast, showSuccessToast, showToast as vantToast } from 'vant'
import './vant-late-styles'
import type { ToastOptions } from './feedback'

/**
 * An omitted icon counts as success and an omitted duration is 1500 ms; a mask makes Vant block
 * taps on the page while the toast shows.
 */
export function toast(o: ToastOptions): void {
  const opts = { message: o.title ?? '', duration: o.duration ?? 1500, forbidClick: !!o.mask }
  switch (o.icon ?? 'success') {
    case 'none':
      vantToast(opts)
      break
    case 'error':
      showFailToast(opts)
      break
    case 'loading':
      showLoadingToast(opts)
      break
    default:
      showSuccessToast(opts)
  }
}

/**
 * Duration 0 turns off Vant's timer, so the indicator stays until close() or another toast
 * replaces it.
 */
export function loading(o: { title?: string; mask?: boolean }): void {
  showLoadingToast({ message: o.title ?? '', forbidClick: !!o.mask, duration: 0 })
}

export function close(): void {
  closeToast()
}
