// The sign-up record travels from screen to screen in the address, but the
// provider tokens in it (WeChat's `access_token`, the one-tap `phone_token`)
// would stay in the browser history there. They are held in memory instead,
// under the record's openid, and joined to the record again on the next screen.

type Tokens = { access_token?: string; phone_token?: string }
const held = new Map<string, Tokens>()
const keyOf = (info: { openid?: unknown }) => String(info.openid ?? '')

/** The record as the address may carry it; its tokens (exactly these) are held for the next screen. */
export function carry<T extends Tokens & { openid?: unknown }>(info: T): Omit<T, keyof Tokens> {
  const { access_token, phone_token, ...rest } = info
  const tokens: Tokens = {}
  if (access_token !== undefined) tokens.access_token = access_token
  if (phone_token !== undefined) tokens.phone_token = phone_token
  held.set(keyOf(info), tokens)
  return rest
}

/** The record from the address with the tokens held for it. */
export function received<T extends Tokens & { openid?: unknown }>(info: T): T {
  return { ...info, ...held.get(keyOf(info)) }
}
