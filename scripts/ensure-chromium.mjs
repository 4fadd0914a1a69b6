#!/usr/bin/env node
// Makes sure a Chromium is available for the end-to-end tests. The tests use
// the system browser only: nothing here (or in Playwright) downloads one.
import { execFileSync, spawnSync } from 'node:child_process'
import { existsSync, readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { resolve } from 'node:path'

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']

/**
 * CHROME_PATH wins if the file exists; otherwise it is passed over and the names are tried on PATH
 * in list order. Null means none was found.
 */
export function findChromium() {
  const fromEnv = process.env.CHROME_PATH
  if (fromEnv && existsSync(fromEnv)) return fromEnv
  for (const name of NAMES) {
    // `command -v` is built into the shell, hence the sh call.
    const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' })
    const path = r.stdout.trim()
    if (r.status === 0 && path) return path
  }
  return null
}

function isDebian() {
  try {
    const os = readFileSync('/etc/os-release', 'utf8')
    // The m flag lets ^ match at each line, so a derivative with ID=ubuntu and ID_LIKE=debian
    // counts too.
    return /^(ID|ID_LIKE)=.*debian/m.test(os)
  } catch {
    return false
  }
}

/**
 * True only when run as a script; an import gets findChromium without the installation or the
 * exits.
 */
const isMain = Boolean(process.argv[1]) && resolve(process.argv[1]) === fileURLToPath(import.meta.url)
if (isMain) {
  let found = findChromium()
  if (found) {
    console.log(`chromium: ${found}`)
    process.exit(0)
  }
  if (process.env.CHROME_PATH) console.warn(`CHROME_PATH=${process.env.CHROME_PATH} does not exist`)
  // process.getuid does not exist on Windows, so its presence is checked first.
  const root = typeof process.getuid === 'function' && process.getuid() === 0
  if (!root || !isDebian()) {
    console.error('No Chromium found. Install one (Debian: `apt-get install -y chromium`) ' + 'or set CHROME_PATH to a Chrome/Chromium executable.')
    process.exit(1)
  }
  console.log('No Chromium found; installing the Debian package…')
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
  execFileSync('apt-get', ['update'], { stdio: 'inherit', env })
  execFileSync('apt-get', ['install', '-y', 'chromium'], { stdio: 'inherit', env })
  // Searched again because a finished install does not prove that one of the names is on PATH.
  found = findChromium()
  if (!found) {
    console.error('apt-get finished but no chromium is on PATH.')
    process.exit(1)
  }
  console.log(`chromium: ${found}`)
}
