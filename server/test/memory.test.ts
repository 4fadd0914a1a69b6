/*
 * Checks that worthCollecting says yes only when utilization is at most IDLE_UTILIZATION and the
 * heap holds at least SLACK_BYTES beyond its use, with cases on and just beside both bounds.
 */
import { describe, expect, it } from 'vitest'
import { IDLE_UTILIZATION, SLACK_BYTES, worthCollecting } from '../src/ops/memory.js'

describe('collecting once the load is over', () => {
  const MB = 1024 * 1024
  // [case, event-loop utilization of the last spell, heap total, heap used, collect?]
  const cases: [string, number, number, number, boolean][] = [
    ['idle, the heap holding the pages of a load', 0.01, 200 * MB, 40 * MB, true],
    ['idle at the bound, slack at the bound', IDLE_UTILIZATION, 40 * MB + SLACK_BYTES, 40 * MB, true],
    ['idle, the heap already about its use', 0.0, 48 * MB, 40 * MB, false],
    ['just under the slack', 0.0, 40 * MB + SLACK_BYTES - 1, 40 * MB, false],
    ['under load, however much it holds', 0.3, 400 * MB, 40 * MB, false],
    ['just past idle', IDLE_UTILIZATION + 0.001, 200 * MB, 40 * MB, false],
  ]
  // The case of 48 MB held and 40 MB used has 8 MB of slack and expects no, so SLACK_BYTES must
  // stay above that.
  it.each(cases)('%s', (_, utilization, total, used, collect) => {
    expect(worthCollecting(utilization, { total_heap_size: total, used_heap_size: used })).toBe(collect)
  })
})
