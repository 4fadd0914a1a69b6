import type { Plugin } from 'vite'
import type { OutputBundle, OutputChunk } from 'rolldown'

/**
 * Adds modulepreload links for the first screen's chunks (its page and the
 * components it draws at once, with every chunk they import statically) and
 * preloads their styles, so the browser fetches them
 * together with the entry instead of one after another. The icon font is
 * not preloaded: on a slow line its bytes would share the line with the
 * entry's, which the first screen waits for; it comes once an icon is drawn.
 */
export function preloadFirstScreen(modules: RegExp[]): Plugin {
  return {
    name: 'varnio-preload-first-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle as OutputBundle | undefined
        if (!bundle) return
        const chunks = Object.values(bundle).filter((o): o is OutputChunk => o.type === 'chunk')
        const firsts = chunks.filter((c) => c.facadeModuleId && modules.some((m) => m.test(c.facadeModuleId!)))
        const entry = chunks.find((c) => c.isEntry)
        if (!entry) return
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
        for (const c of firsts) visit(c.fileName)
        const base = '/'
        return [
          ...[...seen]
            .filter((f) => !already.has(f))
            .map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: base + f }, injectTo: 'head' as const })),
          ...[...css]
            .filter((f) => !entryCss.has(f))
            // crossorigin as the stylesheet link that uses it, or the browser fetches it a second time
            .map((f) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: base + f }, injectTo: 'head' as const })),
        ]
      },
    },
  }
}
