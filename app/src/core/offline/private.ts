// Fields that identify a person (or prove a session) never go to the device's offline copy.
const PRIVATE = new Set(['phone', 'mobile', 'idcard', 'openid', 'token', 'access_token', 'phone_token'])

/** The value without the fields that identify a person, at any depth. */
export function withoutPrivate(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(withoutPrivate)
  if (!value || typeof value !== 'object') return value
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(value)) if (!PRIVATE.has(k)) out[k] = withoutPrivate(v)
  return out
}
