import { defineConfig, minifySync, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { readFileSync } from 'node:fs'
import { rpx } from './build/rpx'
import { serviceWorker } from './build/sw'
import { precompress } from './build/precompress'
import { preloadFirstScreen } from './build/preload-first'
import { ownFonts } from './build/own-fonts'
import { vantFilesUsed } from './build/vant-used'
import { popupOverlayLabel } from './build/popup-label'
import { outrankFirstSheet } from './build/late-styles'

// Vant's own components name icons too (the clear mark of a field, a popup's
// close mark): those of the components the app uses, and what they import.
const appSrc = fileURLToPath(new URL('./src', import.meta.url))
const vantCode = vantFilesUsed(appSrc, join(dirname(createRequire(import.meta.url).resolve('vant/package.json')), 'es'))

// The icons the signed-in home draws (its search bar and scan button): their
// glyphs are a font file of their own, so the home does not fetch the others.
// An icon missing here still draws, from the other file.
const FIRST_SCREEN_ICONS = ['search', 'scan']

/** An SVG as a data: URL, escaped only where a URL or an HTML attribute needs it. */
const svgDataUrl = (svg: string) =>
  'data:image/svg+xml,' +
  svg
    .trim()
    .replace(/\s+/g, ' ')
    .replace(/"/g, "'")
    .replace(/[%#<>]/g, (c) => encodeURIComponent(c))

/**
 * The built document without what is there for its readers: comments go, the
 * inline script is minified (the server allows it by the hash of what is
 * left) and the space between tags is dropped.
 */
function compactDocument(html: string): string {
  return html
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(
      /<script>([\s\S]*?)<\/script>/g,
      (_m, code: string) => `<script>${minifySync('document.js', code, { compress: true, mangle: true }).code.trim()}</script>`,
    )
    .replace(/>\s+</g, '><')
    .trim()
}

// Vant's sheets that are fetched with the code that shows them (the popup and
// everything drawn on one): see build/late-styles.ts.
const LATE_VANT = /[\\/]vant[\\/]es[\\/](overlay|popup|toast|button|action-bar|action-bar-button|dialog|action-sheet|image|image-preview)[\\/]index\.css$/

// The app is served by the Varnio server from app/dist; `npm run dev -w app`
// proxies the API to a server on 8080.
/**
 * The document's frame (index.html) paints before the app's styles have
 * come, so their links move to the end of the body: the browser draws what
 * stands before them at once, and the app's code still waits for them. The
 * document's early requests go where the app's do ('' is the page's own origin).
 */
const documentFrame: Plugin = {
  name: 'varnio-document-frame',
  transformIndexHtml: {
    order: 'post',
    handler(html, ctx) {
      const styles: string[] = []
      const rest = html.replace(/\s*<link rel="stylesheet"[^>]*>/g, (tag) => {
        styles.push(tag.trim())
        return ''
      })
      const root = JSON.stringify((process.env.VITE_APIROOT ?? '').replace(/\/+$/, ''))
      // The page loaders' chunk, which a start on another page than the home asks for at once.
      const loaders = Object.values(ctx.bundle ?? {}).find((o) => o.type === 'chunk' && /[\\/]src[\\/]pages\.ts$/.test(o.facadeModuleId ?? ''))
      const out = rest
        .replace("'__VARNIO_API_ROOT__'", root)
        .replace('__VARNIO_PAGE_LOADERS__', loaders ? '/' + loaders.fileName : '')
        .replace('__VARNIO_ICON__', svgDataUrl(readFileSync(fileURLToPath(new URL('./assets-src/icons/icon.svg', import.meta.url)), 'utf8')))
        .replace('</body>', `  ${styles.join('\n    ')}\n  </body>`)
      return ctx.bundle ? compactDocument(out) : out
    },
  },
}

export default defineConfig({
  // The worker's list is written before the compressed copies, which then include it.
  plugins: [
    vue(),
    popupOverlayLabel('关闭'),
    documentFrame,
    preloadFirstScreen([/[\\/]pages[\\/]index[\\/]first-screen\.ts$/]),
    serviceWorker(),
    precompress(),
  ],
  // Every component is written with <script setup> (Vant's too), so Vue's
  // options API support is left out of the download.
  define: { __VUE_OPTIONS_API__: 'false' },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  css: {
    postcss: {
      plugins: [rpx(), outrankFirstSheet(LATE_VANT), ownFonts({ icons: { prefix: 'van-icon-', sources: [appSrc, ...vantCode], first: FIRST_SCREEN_ICONS } })],
    },
  },
  build: {
    target: 'es2020',
    chunkSizeWarningLimit: 400,
  },
  server: {
    proxy: {
      '/api': 'http://127.0.0.1:8080',
      '/sandbox': 'http://127.0.0.1:8080',
      '/files': 'http://127.0.0.1:8080',
      '/ws': { target: 'ws://127.0.0.1:8080', ws: true },
    },
  },
})
