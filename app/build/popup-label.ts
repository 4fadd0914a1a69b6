import type { Plugin } from 'vite'

// Every sheet's backdrop is a button that closes the sheet: it says so to
// screen readers. The label is Vant's popup's own default, written into its
// code as the build reads it, so that it holds for every popup (Vant's
// dialogs and sheets place one too) without the first screen's code having to
// carry the popup only to set it.
const POPUP = /[\\/]vant[\\/]es[\\/]popup[\\/]Popup\.mjs$/
const PROPS = 'const popupProps = extend({}, popupSharedProps, {'

export function popupOverlayLabel(label: string): Plugin {
  return {
    name: 'varnio-popup-label',
    enforce: 'pre',
    transform(code, id) {
      if (!POPUP.test(id.split('?')[0]!)) return null
      if (!code.includes(PROPS)) this.error(`Vant's popup no longer declares its props as expected (${id})`)
      return {
        code: code.replace(PROPS, `${PROPS}\n  overlayProps: { type: Object, default: () => ({ "aria-label": ${JSON.stringify(label)} }) },`),
        map: null,
      }
    },
  }
}
