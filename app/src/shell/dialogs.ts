// The shell's alert and action sheet, loaded the first time one opens.
import { createApp, h, ref } from 'vue'
import { showConfirmDialog, showDialog, ActionSheet } from 'vant'
import './vant-late-styles'
import type { AlertOptions } from './feedback'
import { ShellError } from './types'

const THEME = '#DD101F'

/** Resolves `{ confirm: true }` for the confirm button, `{ confirm: false }` for cancel. */
export async function showAlert(o: AlertOptions): Promise<{ confirm: boolean; cancel: boolean }> {
  // With `||` an empty title, label or colour falls back to the default as well.
  const opts = {
    title: o.title || undefined,
    message: o.content ?? '',
    confirmButtonText: o.confirmText || '确定',
    confirmButtonColor: o.confirmColor || THEME,
    cancelButtonText: o.cancelText || '取消',
  }
  // Only an explicit false drops the cancel button; leaving showCancel out gives both buttons.
  if (o.showCancel === false) {
    await showDialog(opts)
    return { confirm: true, cancel: false }
  }
  // Vant rejects when the user cancels. That becomes an ordinary result here, so callers need no
  // catch for a cancel.
  try {
    await showConfirmDialog(opts)
    return { confirm: true, cancel: false }
  } catch {
    return { confirm: false, cancel: true }
  }
}

export function showActionSheet(o: { itemList: string[]; itemColor?: string }): Promise<{ tapIndex: number }> {
  return new Promise((resolve, reject) => {
    // Only a mounting point for this call's own small Vue app; the sheet itself is teleported to
    // the body.
    const host = document.createElement('div')
    document.body.appendChild(host)
    // A ref, so that setting it to false in finish() renders the sheet again and starts its
    // closing animation.
    const show = ref(true)
    let settled = false
    // Takes the tapped index, or null for a cancel. One gesture can raise several of the sheet's
    // events; the first settles the promise and the rest are ignored.
    const finish = (index: number | null) => {
      if (settled) return
      settled = true
      show.value = false
      if (index === null) reject(new ShellError('showActionSheet:fail cancel'))
      else resolve({ tapIndex: index })
      // let the sheet slide away before it is removed
      setTimeout(() => {
        // `app` is declared further down, which works because this timer runs long after that
        // line.
        app.unmount()
        host.remove()
      }, 300)
    }
    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          actions: o.itemList.map((name) => ({ name, color: o.itemColor })),
          cancelText: '取消',
          closeOnClickAction: true,
          teleport: 'body',
          'onUpdate:show': (v: boolean) => {
            if (!v) finish(null)
          },
          onSelect: (_a: unknown, index: number) => finish(index),
          onCancel: () => finish(null),
        }),
    })
    app.mount(host)
  })
}
