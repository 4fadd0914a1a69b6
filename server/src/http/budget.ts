/**
 * Requests counted per subject (a user, an address) over fixed windows: the
 * budget of an expensive endpoint, so that one client cannot take the server
 * however fast it asks. Counts live in the process, which is what each
 * process protects; the per-address rate limit across processes stays the
 * shared one.
 */
export class Budget {
  private counts = new Map<string, number>()
  private started = -Infinity

  constructor(
    private windowMs: number,
    private clock: () => number = Date.now,
  ) {}

  /** Takes one request for every subject and tells whether all were within their max; a refused request takes nothing. */
  take(subjects: ReadonlyArray<readonly [string, number]>): boolean {
    const t = this.clock()
    // A new window starts every count again (and forgets the subjects of the last one).
    if (t - this.started >= this.windowMs) {
      this.started = t
      this.counts.clear()
    }
    for (const [s, max] of subjects) if ((this.counts.get(s) ?? 0) >= max) return false
    for (const [s] of subjects) this.counts.set(s, (this.counts.get(s) ?? 0) + 1)
    return true
  }
}
