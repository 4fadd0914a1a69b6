// Compiles the server into one ES module (server/dist/main.js) so that
// production runs plain JavaScript: no TypeScript loader at start-up, less
// memory. Packages stay external; the shared contract is bundled in, since
// its package points at TypeScript sources.
import { build } from 'esbuild'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))
await build({
  absWorkingDir: root,
  entryPoints: {
    main: 'server/src/main.ts',
    cli: 'server/src/cli.ts',
    'regions-build': 'server/src/domain/regions-build.ts',
    'store-worker': 'server/src/chat/store-worker.ts',
    'read-worker': 'server/src/db/read-worker.ts',
    'compress-worker': 'server/src/http/compress-worker.ts',
    'backup-worker': 'server/src/ops/backup-worker.ts',
  },
  outdir: 'server/dist',
  bundle: true,
  splitting: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  alias: {
    '@varnio/contract': './contract/src/index.ts',
    '@varnio/contract/api': './contract/src/api/index.ts',
    '@varnio/contract/console': './contract/src/console/index.ts',
  },
  sourcemap: true,
  logLevel: 'warning',
})
