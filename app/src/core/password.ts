import { isLetter, isNumber } from './text'

/** The hint under every field that sets a password. */
export const PASSWORD_HINT = '至少8个字符，不能全是数字或字母'

/**
 * The toast for the first password rule the text breaks, or '' when it passes.
 * Length comes first; digits and letters are ASCII only.
 */
export function passwordProblem(password: string): string {
  const text = String(password ?? '')
  if (text.length < 8) return '密码至少设置8个字符！'
  if (isNumber(text)) return '密码不能全设置数字！'
  if (isLetter(text)) return '密码不能全设置字母！'
  return ''
}
