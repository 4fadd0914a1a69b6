import { readdirSync, readFileSync } from 'node:fs'
import { dirname, extname, join, resolve } from 'node:path'

const APP_FILES = new Set(['.ts', '.vue'])

/** Every file under `dir` (but node_modules) with one of the given extensions. */
function filesUnder(dir: string, exts: Set<string>): string[] {
  const out: string[] = []
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, e.name)
    if (e.isDirectory()) {
      if (e.name !== 'node_modules') out.push(...filesUnder(path, exts))
    } else if (exts.has(extname(e.name))) out.push(path)
  }
  return out
}

/** The names an ES module exports, as written in its `export { … }` lists and declarations. */
function exportedNames(code: string): string[] {
  const names: string[] = []
  for (const m of code.matchAll(/export\s*\{([^}]*)\}/g))
    for (const part of m[1]!.split(',')) {
      const name = part
        .trim()
        .split(/\s+as\s+/)
        .pop()
      if (name) names.push(name)
    }
  for (const m of code.matchAll(/export\s+(?:const|let|var|function|class)\s+([\w$]+)/g)) names.push(m[1]!)
  return names
}

/**
 * The files of Vant's `es` build that the app's code can run: the modules of
 * every name it imports from 'vant' (or of every `vant/es/…` script it
 * imports), with all they import in turn. Only these can name an icon.
 */
export function vantFilesUsed(appSrc: string, vantEs: string): string[] {
  // Which module of Vant's index exports which name.
  const home = new Map<string, string>()
  for (const m of readFileSync(join(vantEs, 'index.mjs'), 'utf8').matchAll(/export \* from "(\.\/[^"]+)"/g)) {
    const file = resolve(vantEs, m[1]!)
    for (const name of exportedNames(readFileSync(file, 'utf8'))) home.set(name, file)
  }
  const start = new Set<string>()
  for (const file of filesUnder(appSrc, APP_FILES)) {
    const code = readFileSync(file, 'utf8')
    for (const m of code.matchAll(/import\s*\{([^}]*)\}\s*from\s*'vant'/g))
      for (const part of m[1]!.split(',')) {
        const name = part
          .trim()
          .replace(/^type\s+/, '')
          .split(/\s+as\s+/)[0]
        const at = name && home.get(name)
        if (at) start.add(at)
      }
    for (const m of code.matchAll(/from\s*'vant\/es\/([^']+\.m?js)'/g)) start.add(join(vantEs, m[1]!))
  }
  const seen = new Set<string>()
  const visit = (file: string) => {
    if (seen.has(file)) return
    seen.add(file)
    const code = readFileSync(file, 'utf8')
    for (const m of code.matchAll(/(?:from|import)\s*"(\.{1,2}\/[^"]+)"/g)) if (/\.m?js$/.test(m[1]!)) visit(resolve(dirname(file), m[1]!))
  }
  start.forEach(visit)
  return [...seen].sort()
}
