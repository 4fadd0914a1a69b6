// The address editor's checks, in the order the editor applies them.

/** The first failing check of the address editor, or ''. */
export function addressProblem(f: { username?: string; phone?: string; addinfo?: string; sheng?: string }, isMobile: (t: string) => boolean): string {
  if (!f.username || !f.phone || !f.addinfo) return '请完善基本信息！'
  if (!isMobile(f.phone)) return '联系电话无效！'
  if (!f.sheng) return '请选择服务地址！'
  return ''
}
