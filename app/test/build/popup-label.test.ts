// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { popupOverlayLabel } from '../../build/popup-label'

/**
 * Resolving vant's package.json from this module's own URL finds the copy Node would load here, so
 * the test reads the real installed source and not a fixture.
 */
const popupFile = join(dirname(createRequire(import.meta.url).resolve('vant/package.json')), 'es/popup/Popup.mjs')

type Transform = (this: { error(msg: string): never }, code: string, id: string) => { code: string } | null
const transform = popupOverlayLabel('关闭').transform as Transform
/**
 * Plays the bundler's plugin context. Its `error` throws, as the `never` return type requires, so
 * a stopped build reaches `toThrow` as an ordinary exception.
 */
const ctx = {
  error(msg: string): never {
    throw new Error(msg)
  },
}

describe('the label of every popup backdrop', () => {
  it('is written into the installed Vant popup as its default, and no other file is touched', () => {
    const out = transform.call(ctx, readFileSync(popupFile, 'utf8'), popupFile)
    expect(out?.code).toMatch(/popupSharedProps, \{\n\s*overlayProps: \{ type: Object, default: \(\) => \(\{ "aria-label": "关闭" \}\) \},/)
    // The id alone decides here: the same path with dialog/Dialog in it gives null, which tells
    // the bundler to keep the code unchanged.
    expect(transform.call(ctx, 'export const x = 1', popupFile.replace('popup/Popup', 'dialog/Dialog'))).toBeNull()
  })

  it('stops the build when the popup no longer reads as expected', () => {
    expect(() => transform.call(ctx, 'export default {}', popupFile)).toThrow(/no longer declares its props/)
  })
})
