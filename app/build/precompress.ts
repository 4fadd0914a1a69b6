import { readFile, readdir, stat, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { brotliCompress, constants, gzip } from 'node:zlib'
import { promisify } from 'node:util'
import type { Plugin } from 'vite'

const br = promisify(brotliCompress)
const gz = promisify(gzip)
const TEXT = /\.(js|mjs|css|html|svg|json|txt|map|webmanifest)$/

async function* files(dir: string): AsyncGenerator<string> {
  for (const e of await readdir(dir, { withFileTypes: true })) {
    const p = join(dir, e.name)
    if (e.isDirectory()) yield* files(p)
    else yield p
  }
}

/**
 * Writes a brotli (.br, best level) and a gzip (.gz) copy beside every text
 * file of the build above `threshold` bytes, so that the server sends them as
 * they are instead of compressing on every request.
 */
export function precompress(threshold = 1024): Plugin {
  let outDir = 'dist'
  return {
    name: 'varnio-precompress',
    apply: 'build',
    configResolved(c) {
      outDir = c.build.outDir.startsWith('/') ? c.build.outDir : join(c.root, c.build.outDir)
    },
    async closeBundle() {
      const jobs: Promise<void>[] = []
      for await (const f of files(outDir)) {
        if (!TEXT.test(f) || f.endsWith('.map') || (await stat(f)).size < threshold) continue
        jobs.push(
          (async () => {
            const data = await readFile(f)
            await Promise.all([
              br(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: data.length } }).then((out) =>
                writeFile(f + '.br', out),
              ),
              gz(data, { level: 9 }).then((out) => writeFile(f + '.gz', out)),
            ])
          })(),
        )
      }
      await Promise.all(jobs)
    },
  }
}
