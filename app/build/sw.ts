/*
 * Writes the service worker script into the finished build. When the bundle is on disk, the plugin
 * walks the output folder, turns the files it keeps into root-relative URLs and hashes that list
 * into a version. Both go in as constants ahead of the fixed worker text, which reads them when it
 * installs, names its cache and clears older shell caches. The output folder is settled in
 * configResolved, which Vite runs before writeBundle needs it.
 */
import { createHash } from 'node:crypto'
import { readdirSync, statSync, writeFileSync } from 'node:fs'
import { join, relative, sep } from 'node:path'
import type { Plugin } from 'vite'

// Emits /sw.js with the list of what the build produced, so the installed app
// opens offline: the page itself, every built chunk and style, the manifest,
// icons and the app's own pictures. The worker's own text (below) is plain JS:
// it runs in the browser as written.

function filesUnder(dir: string): string[] {
  const out: string[] = []
  for (const name of readdirSync(dir)) {
    const p = join(dir, name)
    // Folders are descended into and never listed themselves, so an empty one adds nothing to the
    // result.
    if (statSync(p).isDirectory()) out.push(...filesUnder(p))
    else out.push(p)
  }
  return out
}

/**
 * VERSION and PRECACHE are not declared in this text; writeBundle puts them in front. String.raw
 * keeps backslashes as typed, but a backtick or a dollar-brace in here would still end or fill the
 * template. addAll is all or nothing: one listed URL that fails to load makes the install fail.
 * The runtime cache carries no version, so it outlives activation, which deletes only shell caches
 * of other versions.
 */
const WORKER = String.raw`
const SHELL = 'varnio-shell-' + VERSION
const RUNTIME = 'varnio-runtime'

self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(SHELL).then((c) => c.addAll(PRECACHE)).then(() => self.skipWaiting()))
})

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith('varnio-shell-') && k !== SHELL).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  )
})

// Only answers the server gave freely to anyone are kept: none that carry a session.
function keepable(req, res) {
  if (!res || !res.ok || res.type !== 'basic') return false
  if (req.headers.has('authorization')) return false
  const cc = res.headers.get('cache-control') || ''
  return !/no-store|private/.test(cc) && !res.headers.has('set-cookie')
}

async function networkFirst(req, fallbackUrl) {
  try {
    const res = await fetch(req)
    if (keepable(req, res)) {
      const copy = res.clone()
      caches.open(RUNTIME).then((c) => c.put(req, copy))
    }
    return res
  } catch (err) {
    const hit = (await caches.match(req, { ignoreVary: true })) || (fallbackUrl && (await caches.match(fallbackUrl)))
    if (hit) return hit
    throw err
  }
}

async function cacheFirst(req) {
  const hit = await caches.match(req)
  if (hit) return hit
  const res = await fetch(req)
  if (keepable(req, res)) {
    const copy = res.clone()
    caches.open(RUNTIME).then((c) => c.put(req, copy))
  }
  return res
}

self.addEventListener('fetch', (event) => {
  const req = event.request
  if (req.method !== 'GET') return
  const url = new URL(req.url)
  if (url.origin !== self.location.origin) return
  const path = url.pathname
  // Live services and uploads go straight to the network.
  if (path === '/ws' || path.startsWith('/sandbox/') || path.startsWith('/files/') || path.startsWith('/console')) return
  if (req.mode === 'navigate') return event.respondWith(networkFirst(req, '/index.html'))
  if (path.startsWith('/api/')) {
    // A request with a session is never answered from, nor put into, the cache.
    if (req.headers.has('authorization')) return
    return event.respondWith(networkFirst(req))
  }
  if (path.startsWith('/assets/')) return event.respondWith(cacheFirst(req))
  event.respondWith(networkFirst(req))
})

// A tap on a notification the worker showed brings the app forward and tells it.
self.addEventListener('notificationclick', (event) => {
  event.notification.close()
  const msg = event.notification.data
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((list) => {
      const client = list[0]
      if (client) {
        client.postMessage({ source: 'varnio-push-click', msg })
        return client.focus()
      }
      return self.clients.openWindow('/')
    }),
  )
})
`

export function serviceWorker(): Plugin {
  let outDir = 'dist'
  return {
    name: 'varnio-service-worker',
    apply: 'build',
    configResolved(config) {
      // An absolute outDir is kept, since join would nest it under the root: with root /app,
      // "dist" gives /app/dist, while /srv/out stays /srv/out.
      outDir = config.build.outDir.startsWith('/') ? config.build.outDir : join(config.root, config.build.outDir)
    },
    // After the files are written: the list is what is really there (chunks
    // that turned out empty are gone by then), public files included.
    writeBundle() {
      const files = filesUnder(outDir)
        .map((p) => relative(outDir, p).split(sep).join('/'))
        .filter(
          (f) =>
            f !== 'sw.js' &&
            f !== 'index.html' &&
            !f.endsWith('.map') &&
            !f.endsWith('.gz') &&
            !f.endsWith('.br') &&
            !f.split('/').some((part) => part.startsWith('.')),
        )
        .sort()
      // The page is filtered out above and put first here, so it is listed once, under the exact
      // URL that offline navigations fall back to.
      const precache = ['/index.html', ...files.map((f) => '/' + f)]
      // Computed from the paths, not the file contents. The sort above makes it independent of the
      // order in which folders are read, so an equal list gives an equal version and the same
      // shell cache name.
      const version = createHash('sha256').update(precache.join('\n')).digest('hex').slice(0, 12)
      // The constants must precede the worker text, whose first statement already reads VERSION.
      writeFileSync(
        join(outDir, 'sw.js'),
        `// Built with the app: the list changes with every build.\nconst VERSION = ${JSON.stringify(version)}\nconst PRECACHE = ${JSON.stringify(precache)}\n${WORKER}`,
      )
    },
  }
}
