// The steps every decision in the console shares: ask, send, say how it went.
import type { ConsoleEntry } from '@varnio/contract/console'
import { call, type CallInput } from './api'
import { ElMessage, ElMessageBox } from './ui'

/** True once the operator confirms. */
export async function confirmed(message: string, title: string, confirmButtonText: string) {
  try {
    await ElMessageBox.confirm(message, title, { confirmButtonText, cancelButtonText: '取消' })
    return true
  } catch {
    return false
  }
}

/** A text that may not be blank (a reason, a note); undefined when the operator cancels. */
export async function askText(message: string, title: string, confirmButtonText: string, blank: string, inputPlaceholder?: string) {
  try {
    const r = await ElMessageBox.prompt(message, title, {
      confirmButtonText,
      cancelButtonText: '取消',
      inputPlaceholder,
      inputValidator: (v: string) => (v?.trim() ? true : blank),
    })
    return r.value
  } catch {
    return undefined
  }
}

/** Sends one change: `done` on success, the server's reason otherwise. */
export async function act<E extends ConsoleEntry>(entry: E, input: CallInput<E>, done?: string) {
  try {
    await call(entry, input)
    if (done) ElMessage.success(done)
    return true
  } catch (e) {
    ElMessage.error((e as Error).message)
    return false
  }
}
