// Toasts, loading, the shell's alert and the action sheet, drawn by Vant
// (toast.ts, dialogs.ts). The alert and the sheet are loaded the first time
// one opens.

export interface ToastOptions {
  title: string
  /** Defaults to 'success', as on the phone; pass 'none' for a plain text toast. */
  icon?: 'none' | 'success' | 'error' | 'loading'
  duration?: number
  mask?: boolean
}

// Vant's toast comes in its own chunk, fetched the first time a toast or the
// loading indicator is shown, so the first screen does not download it. Calls
// made before it has arrived wait for it in order, so a hide never overtakes
// the show it belongs to.
let toasts: Promise<typeof import('./toast')> | null = null
let queue: Promise<unknown> = Promise.resolve()
function withToast(call: (t: typeof import('./toast')) => void): Promise<void> {
  // a failed fetch is tried again by the next call
  toasts ??= import('./toast').catch((err: unknown) => {
    toasts = null
    throw err
  })
  const loaded = toasts
  const done = queue.then(() => loaded).then(call)
  queue = done.catch(() => {})
  return done
}

export function showToast(o: ToastOptions): Promise<void> {
  return withToast((t) => t.toast(o))
}

// Nothing was shown while the chunk was never asked for: a hide then has nothing to close.
export function hideToast(): void {
  if (toasts) void withToast((t) => t.close()).catch(() => {})
}

export function showLoading(o: { title?: string; mask?: boolean } = {}): Promise<void> {
  return withToast((t) => t.loading(o))
}

export function hideLoading(): void {
  if (toasts) void withToast((t) => t.close()).catch(() => {})
}

export interface AlertOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
  confirmColor?: string
}

/** Resolves `{ confirm: true }` for the confirm button, `{ confirm: false }` for cancel. */
export async function showAlert(o: AlertOptions): Promise<{ confirm: boolean; cancel: boolean }> {
  return (await import('./dialogs')).showAlert(o)
}

/** Rejects with `showActionSheet:fail cancel` when the sheet is closed without a choice. */
export async function showActionSheet(o: { itemList: string[]; itemColor?: string }): Promise<{ tapIndex: number }> {
  return (await import('./dialogs')).showActionSheet(o)
}
