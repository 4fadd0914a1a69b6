/** Runs a shell call whose failure is not reported: a synchronous throw and a
 *  rejected promise are both swallowed. */
export function quiet(call: () => unknown): void {
  try {
    const result = call() as { catch?: (cb: () => void) => unknown } | undefined
    if (result && typeof result.catch === 'function') result.catch(() => {})
  } catch {
    /* not reported */
  }
}
