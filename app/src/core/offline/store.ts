import { clear, createStore, get, set } from 'idb-keyval'
import { withoutPrivate } from './private'

// The device's copy of what was seen, in IndexedDB. One owner at a time:
// a different user's sign-in empties it first. Answers are kept without the
// fields that identify a person (phone numbers, id cards, openids, tokens).

const db = createStore('varnio-offline', 'answers')
const OWNER = 'owner'

export interface Kept {
  at: number
  answer: unknown
}

export async function ownedBy(userId: string): Promise<void> {
  if (!userId) return
  const current = await get<string>(OWNER, db)
  if (current === userId) return
  await clear(db)
  await set(OWNER, userId, db)
}

export async function keep(userId: string, key: string, answer: unknown): Promise<void> {
  try {
    await ownedBy(userId)
    await set(key, { at: Date.now(), answer: withoutPrivate(JSON.parse(JSON.stringify(answer))) } satisfies Kept, db)
  } catch {
    // a full or unavailable store keeps nothing: the screens work without it
  }
}

export async function recall(userId: string, key: string): Promise<Kept | undefined> {
  try {
    if ((await get<string>(OWNER, db)) !== userId) return undefined
    return await get<Kept>(key, db)
  } catch {
    return undefined
  }
}

export async function clearAll(): Promise<void> {
  try {
    await clear(db)
  } catch {
    /* nothing kept to forget */
  }
}
