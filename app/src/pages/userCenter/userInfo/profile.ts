/** The sex picker's choices; the index is the screen's `sex`. */
export const SEX_CHOICES = ['男', '女'] as const

/** 0 for "男", 1 for "女", -1 when never set. */
export const sexIndex = (sex: unknown): number => (sex === '男' ? 0 : sex === '女' ? 1 : -1)

/** Province, city, district, each only while the one before it is set. */
export function regionOf(info: Record<string, unknown>): string[] {
  const out: string[] = []
  for (const k of ['sheng', 'shi', 'xian']) {
    const v = info[k]
    if (typeof v !== 'string' || !v) break
    out.push(v)
  }
  return out
}

/** The new avatar from the uploader's report; undefined keeps the old one (a cancelled picker). */
export const avatarFromUpload = (e: { imageList: string[]; sign: string }): string | undefined =>
  e.sign === 'headurl' && e.imageList.length ? e.imageList[0] : undefined
