// The recorder (its code in recorder.ts, loaded when a page first asks for
// it) and a small audio player, which must stay at hand: a browser plays
// sound only inside the tap that asked for it.

export interface RecorderStartOptions {
  format?: 'mp3'
  /** Longest recording in ms (the phone's default is one minute). */
  duration?: number
  encodeBitRate?: number
}

type Cb<T = void> = (arg: T) => void

export interface RecorderManager {
  start(o?: RecorderStartOptions): void
  stop(): void
  onStart(cb: Cb): void
  onStop(cb: Cb<{ tempFilePath: string; duration: number; fileSize: number }>): void
  onError(cb: Cb<{ errMsg: string }>): void
}

let recorder: RecorderManager | null = null
export function getRecorderManager(): RecorderManager {
  return (recorder ??= lateRecorder())
}

/** The recorder's calls, forwarded in order once its module has arrived. */
function lateRecorder(): RecorderManager {
  const real = import('./recorder').then((m) => m.createRecorder())
  const later = (call: (r: RecorderManager) => void) => void real.then(call)
  return {
    start: (o) => later((r) => r.start(o)),
    stop: () => later((r) => r.stop()),
    onStart: (cb) => later((r) => r.onStart(cb)),
    onStop: (cb) => later((r) => r.onStop(cb)),
    onError: (cb) => later((r) => r.onError(cb)),
  }
}

export interface InnerAudioContext {
  src: string
  autoplay: boolean
  loop: boolean
  readonly duration: number
  readonly currentTime: number
  readonly paused: boolean
  play(): void
  pause(): void
  stop(): void
  seek(seconds: number): void
  onPlay(cb: Cb): void
  onPause(cb: Cb): void
  onEnded(cb: Cb): void
  onStop(cb: Cb): void
  onError(cb: Cb<{ errMsg: string }>): void
  destroy(): void
}

export function createInnerAudioContext(): InnerAudioContext {
  const audio = new Audio()
  audio.preload = 'auto'
  const stopCbs = new Set<Cb>()
  // Only 'error' hands its listeners an argument.
  const on = <T>(ev: string, cb: Cb<T>) => audio.addEventListener(ev, () => cb((ev === 'error' ? { errMsg: 'audio error' } : undefined) as T))
  return {
    get src() {
      return audio.src
    },
    set src(v: string) {
      audio.src = v
    },
    get autoplay() {
      return audio.autoplay
    },
    set autoplay(v: boolean) {
      audio.autoplay = v
    },
    get loop() {
      return audio.loop
    },
    set loop(v: boolean) {
      audio.loop = v
    },
    get duration() {
      return Number.isFinite(audio.duration) ? audio.duration : 0
    },
    get currentTime() {
      return audio.currentTime
    },
    get paused() {
      return audio.paused
    },
    play() {
      void audio.play().catch(() => audio.dispatchEvent(new Event('error')))
    },
    pause() {
      audio.pause()
    },
    stop() {
      audio.pause()
      try {
        audio.currentTime = 0
      } catch {
        /* nothing loaded yet */
      }
      stopCbs.forEach((cb) => cb())
    },
    seek(s: number) {
      audio.currentTime = s
    },
    onPlay: (cb) => on('play', cb),
    onPause: (cb) => on('pause', cb),
    onEnded: (cb) => on('ended', cb),
    onStop: (cb) => void stopCbs.add(cb),
    onError: (cb) => on('error', cb),
    destroy() {
      audio.pause()
      audio.removeAttribute('src')
      audio.load()
      stopCbs.clear()
    },
  }
}
