// The bodies of the bare server that sends each request its own answer
// (`node bench/bare.mjs --each <file>`): the bodies end to end in one file and,
// beside it, `<file>.json` listing their keys, encodings and lengths in order.
import { writeFileSync } from 'node:fs'

export interface Answer {
  body: Buffer
  encoding: string
}

/** The key bench/bare.mjs finds a request's body by: its method, path and token. */
export const bodyKey = (r: { method: string; path: string; headers: Record<string, string> }) => `${r.method} ${r.path} ${r.headers.authorization ?? ''}`

/** Writes each request's answer for the bare server; the mean length of the answers back. */
export function writeBodies(file: string, requests: Array<{ method: string; path: string; headers: Record<string, string> }>, answers: Answer[]): number {
  const index = requests.map((r, i) => ({ key: bodyKey(r), encoding: answers[i]!.encoding, length: answers[i]!.body.length }))
  // Two requests of one key would be served one body: the yardstick would no longer send each viewer their own.
  if (new Set(index.map((e) => e.key)).size !== index.length) throw new Error('two requests of the load share a token and path')
  writeFileSync(file, Buffer.concat(answers.map((a) => a.body)))
  writeFileSync(file + '.json', JSON.stringify(index))
  return index.reduce((s, e) => s + e.length, 0) / index.length
}
