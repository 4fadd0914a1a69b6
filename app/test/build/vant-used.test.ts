// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { dirname, join, relative } from 'node:path'
import { vantFilesUsed } from '../../build/vant-used'

/**
 * An ES module has no require of its own, so one is created to locate the installed package; the
 * es folder lies beside its package.json.
 */
const vantEs = join(dirname(createRequire(import.meta.url).resolve('vant/package.json')), 'es')

/** The component folders of Vant whose files an app made of `files` can run. */
function foldersUsed(files: Record<string, string>): Set<string> {
  // Each call gets its own directory, so the sources of one case cannot add folders to another.
  const src = mkdtempSync(join(tmpdir(), 'vant-used-'))
  for (const [name, code] of Object.entries(files)) {
    mkdirSync(dirname(join(src, name)), { recursive: true })
    writeFileSync(join(src, name), code)
  }
  // Only the first path segment is kept: a file such as toast/index.mjs under vantEs counts as
  // 'toast'.
  return new Set(vantFilesUsed(src, vantEs).map((f) => relative(vantEs, f).split('/')[0]!))
}

describe("Vant's files the app runs", () => {
  it.each([
    ['a function, renamed', { 'a.ts': "import { showToast as toast } from 'vant'\n" }, ['toast', 'icon', 'popup', 'loading'], ['calendar', 'dialog']],
    [
      'components of a page, beside a type',
      { 'pages/p.vue': '<script setup lang="ts">\nimport { NoticeBar, type SwipeInstance, Swipe } from \'vant\'\n</script>\n' },
      ['notice-bar', 'swipe', 'icon'],
      ['toast', 'calendar'],
    ],
    ['only styles', { 'a.ts': "import 'vant/es/loading/index.css'\n" }, [], ['loading']],
  ])('%s', (_name, files, used, unused) => {
    // The lists are samples, not the full result. Importing showToast must also bring in icon,
    // popup and loading, while a stylesheet import alone must not count as using the loading
    // component.
    const folders = foldersUsed(files)
    for (const f of used) expect(folders, f).toContain(f)
    for (const f of unused) expect(folders, f).not.toContain(f)
  })
})
