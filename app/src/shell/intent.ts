// Work that only a user's action needs (a sheet's code, say) waits for the
// first sign of one: a touch, a key or a focus anywhere in the page. The
// first screen's own downloads then have the line to themselves.

const INTENT = ['pointerdown', 'keydown', 'focusin'] as const

/** Runs `run` once, at the user's first touch, key or focus (captured, so nothing stops it first). */
export function onFirstIntent(run: () => void): void {
  let done = false
  const once = () => {
    if (done) return
    done = true
    for (const e of INTENT) window.removeEventListener(e, once, true)
    run()
  }
  for (const e of INTENT) window.addEventListener(e, once, true)
}
