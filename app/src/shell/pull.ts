// Pull-down refresh as a pure state machine; the page view feeds it the
// finger (or mouse) movement and renders the state.

export const PULL_DISTANCE = 100
/** Height the indicator keeps while the page refreshes. */
export const REFRESH_HEIGHT = 50
/** The indicator moves slower than the finger, as on a phone. */
export const PULL_DAMPING = 0.5
const MAX_DISTANCE = 160

export type PullPhase = 'idle' | 'pulling' | 'ready' | 'refreshing'

export interface PullState {
  phase: PullPhase
  /** Indicator height in px. */
  distance: number
}

export type PullEvent =
  | { type: 'move'; dy: number } // finger travel since the gesture began
  | { type: 'release' }
  | { type: 'start' } // startPullDownRefresh()
  | { type: 'stop' } // stopPullDownRefresh()

export const PULL_IDLE: PullState = { phase: 'idle', distance: 0 }

export const PULL_CAPTIONS: Record<Exclude<PullPhase, 'idle'>, string> = {
  pulling: '下拉即可刷新',
  ready: '释放即可刷新',
  refreshing: '加载中...',
}

export function pullCaption(phase: PullPhase): string {
  return phase === 'idle' ? '' : PULL_CAPTIONS[phase]
}

/** The next state, and whether the page's refresh handlers must run now. */
export function pullStep(s: PullState, e: PullEvent): { state: PullState; refresh: boolean } {
  switch (e.type) {
    case 'move': {
      if (s.phase === 'refreshing') return { state: s, refresh: false }
      const distance = Math.min(MAX_DISTANCE, Math.max(0, e.dy * PULL_DAMPING))
      if (distance <= 0) return { state: PULL_IDLE, refresh: false }
      return { state: { phase: distance >= PULL_DISTANCE ? 'ready' : 'pulling', distance }, refresh: false }
    }
    case 'release':
      if (s.phase === 'ready') return { state: { phase: 'refreshing', distance: REFRESH_HEIGHT }, refresh: true }
      if (s.phase === 'refreshing') return { state: s, refresh: false }
      return { state: PULL_IDLE, refresh: false }
    case 'start':
      if (s.phase === 'refreshing') return { state: s, refresh: false }
      return { state: { phase: 'refreshing', distance: REFRESH_HEIGHT }, refresh: true }
    case 'stop':
      return { state: PULL_IDLE, refresh: false }
  }
}
