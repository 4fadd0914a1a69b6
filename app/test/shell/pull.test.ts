/*
 * Feeds sequences of pull events through pullStep() and checks the resulting phase, caption and
 * number of refreshes. pullStep() takes a state and returns the next one, so run() carries the
 * state from event to event and counts the steps that ask for a refresh.
 */
import { describe, expect, it } from 'vitest'
import { PULL_IDLE, pullCaption, pullStep, type PullEvent, type PullState } from '@/shell/pull'

function run(events: PullEvent[], from: PullState = PULL_IDLE) {
  let s = from
  let refreshes = 0
  for (const e of events) {
    const r = pullStep(s, e)
    s = r.state
    if (r.refresh) refreshes++
  }
  return { phase: s.phase, caption: pullCaption(s.phase), refreshes, distance: s.distance }
}

describe('pull-down refresh', () => {
  // dy is the whole travel since the pull began, not a step: 260 followed by 120 ends below the
  // mark instead of adding up to 380. A travel of 150 is still too short, while 200 is enough.
  it.each([
    ['a short pull shows the pulling caption', [{ type: 'move', dy: 100 }], 'pulling', '下拉即可刷新', 0],
    ['past 100 px it asks to be released', [{ type: 'move', dy: 200 }], 'ready', '释放即可刷新', 0],
    ['releasing when ready refreshes once', [{ type: 'move', dy: 260 }, { type: 'release' }], 'refreshing', '加载中...', 1],
    ['releasing too early springs back', [{ type: 'move', dy: 150 }, { type: 'release' }], 'idle', '', 0],
    ['pulling back below the mark no longer refreshes', [{ type: 'move', dy: 260 }, { type: 'move', dy: 120 }, { type: 'release' }], 'idle', '', 0],
    ['moves while refreshing are ignored', [{ type: 'start' }, { type: 'move', dy: 300 }, { type: 'release' }], 'refreshing', '加载中...', 1],
    ['a second start does not refresh twice', [{ type: 'start' }, { type: 'start' }], 'refreshing', '加载中...', 1],
    ['stop ends a refresh', [{ type: 'start' }, { type: 'stop' }], 'idle', '', 1],
    ['an upward move is no pull', [{ type: 'move', dy: -40 }], 'idle', '', 0],
  ] as [string, PullEvent[], string, string, number][])('%s', (_n, events, phase, caption, refreshes) => {
    expect(run(events)).toMatchObject({ phase, caption, refreshes })
  })

  it('the indicator never grows without bound', () => {
    expect(run([{ type: 'move', dy: 5000 }]).distance).toBeLessThanOrEqual(160)
  })
})
