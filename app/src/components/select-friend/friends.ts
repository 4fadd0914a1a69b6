import type { UserRow } from '../app-user/user'

/**
 * The picker's list: the special follows in server order, then the other
 * friends who are not among them, each user once.
 */
export function mergeFriends(esp: UserRow[] | null | undefined, unesp: UserRow[] | null | undefined): UserRow[] {
  const out: UserRow[] = []
  const seen = new Set<string>()
  for (const row of [...(Array.isArray(esp) ? esp : []), ...(Array.isArray(unesp) ? unesp : [])]) {
    const key = String(row?.id)
    if (seen.has(key)) continue
    seen.add(key)
    out.push(row)
  }
  return out
}
