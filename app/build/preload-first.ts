import type { Plugin } from 'vite'
import type { OutputBundle, OutputChunk } from 'rolldown'

/**
 * Adds modulepreload links for the first screen's page chunk (and every chunk
 * it imports statically) and preloads its styles, so the browser fetches them
 * together with the entry instead of one after another. Fonts the entry's
 * styles use (the icon font) are preloaded too: otherwise they are found only
 * once an icon is drawn.
 */
export function preloadFirstScreen(page: RegExp): Plugin {
  return {
    name: 'varnio-preload-first-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle as OutputBundle | undefined
        if (!bundle) return
        const chunks = Object.values(bundle).filter((o): o is OutputChunk => o.type === 'chunk')
        const first = chunks.find((c) => c.facadeModuleId && page.test(c.facadeModuleId))
        const entry = chunks.find((c) => c.isEntry)
        if (!first || !entry) return
        const already = new Set([entry.fileName, ...entry.imports])
        const seen = new Set<string>()
        const css = new Set<string>()
        const entryCss = new Set<string>(entry.viteMetadata?.importedCss ?? [])
        const visit = (name: string) => {
          if (seen.has(name)) return
          seen.add(name)
          const c = bundle[name] as OutputChunk | undefined
          if (!c || c.type !== 'chunk') return
          for (const f of c.viteMetadata?.importedCss ?? []) css.add(f)
          c.imports.forEach(visit)
        }
        visit(first.fileName)
        const base = '/'
        const fonts = new Set<string>()
        for (const f of entryCss) {
          const a = bundle[f]
          const text = a && a.type === 'asset' ? String(a.source) : ''
          for (const m of text.matchAll(/url\(\s*["']?\/?([^"')]+\.woff2)["']?\s*\)/g)) fonts.add(m[1]!)
        }
        return [
          ...[...fonts].map((f) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'font', type: 'font/woff2', crossorigin: true, href: base + f },
            injectTo: 'head' as const,
          })),
          ...[...seen]
            .filter((f) => !already.has(f))
            .map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: base + f }, injectTo: 'head' as const })),
          ...[...css]
            .filter((f) => !entryCss.has(f))
            .map((f) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', href: base + f }, injectTo: 'head' as const })),
        ]
      },
    },
  }
}
