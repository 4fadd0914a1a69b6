import type { IdentityCheck } from '../domain/talent.js'
import { isIdCard } from '../domain/talent.js'

// The stand-in for a real-name verification provider: it accepts any
// well-formed identity-card number with a plausible name (Chinese characters
// with an optional middle dot, or Latin letters), and nothing else.
const NAME = /^([\u4e00-\u9fa5]{1,15}(·[\u4e00-\u9fa5]{1,15})*|[A-Za-z][A-Za-z .'-]{0,29})$/

export const sandboxIdentityCheck: IdentityCheck = {
  async verify(name, idcard) {
    return NAME.test(name) && isIdCard(idcard)
  },
}
