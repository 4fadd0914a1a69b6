/** The drawn default face of a user without an avatar (or whose picture fails to load). */
export const DEFAULT_AVATAR = '/static/images/common/avatar.png'

/**
 * Every avatar picture falls back to the drawn default: an `<img>` whose class
 * names an avatar and whose picture fails to load shows the default instead
 * of the browser's broken-image icon. Listens once, on the whole document.
 */
export function installAvatarFallback(doc: Document = document): void {
  doc.addEventListener(
    'error',
    (e) => {
      const img = e.target
      if (!(img instanceof HTMLImageElement)) return
      const holder = img.closest('[class*="avatar"]')
      if (!/avatar/.test(img.className) && !holder) return
      if (img.dataset.fallback) return // the default itself failed: leave it
      img.dataset.fallback = '1'
      img.src = DEFAULT_AVATAR
    },
    true,
  )
}
