// Recorder producing mp3 (microphone PCM through Web Audio, encoded by
// lamejs as it arrives) and a small audio player.
import type { Mp3Encoder } from '@breezystack/lamejs'
import { registerTempFile } from './tempfiles'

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

/** Float samples (-1…1) to 16-bit PCM. */
export function floatTo16(input: Float32Array): Int16Array {
  const out = new Int16Array(input.length)
  for (let i = 0; i < input.length; i++) {
    const s = Math.max(-1, Math.min(1, input[i]))
    out[i] = s < 0 ? s * 0x8000 : s * 0x7fff
  }
  return out
}

function createRecorder(): RecorderManager {
  const startCbs = new Set<Cb>()
  const stopCbs = new Set<Cb<{ tempFilePath: string; duration: number; fileSize: number }>>()
  const errorCbs = new Set<Cb<{ errMsg: string }>>()
  let session: {
    stream: MediaStream
    ctx: AudioContext
    source: MediaStreamAudioSourceNode
    proc: ScriptProcessorNode
    encoder: Mp3Encoder
    chunks: Uint8Array[]
    startedAt: number
    limit: ReturnType<typeof setTimeout>
  } | null = null
  let starting = false
  let stopWanted = false

  const fail = (errMsg: string) => errorCbs.forEach((cb) => cb({ errMsg }))

  async function start(o: RecorderStartOptions = {}) {
    if (session || starting) return
    starting = true
    stopWanted = false
    try {
      if (!navigator.mediaDevices?.getUserMedia) throw new Error('no microphone')
      const stream = await navigator.mediaDevices.getUserMedia({ audio: { echoCancellation: true, noiseSuppression: true } })
      const AC: typeof AudioContext = (window as any).AudioContext ?? (window as any).webkitAudioContext
      const ctx = new AC()
      if (ctx.state === 'suspended') await ctx.resume()
      const source = ctx.createMediaStreamSource(stream)
      const proc = ctx.createScriptProcessor(4096, 1, 1)
      // the encoder is large: load it when somebody first records
      const { Mp3Encoder } = await import('@breezystack/lamejs')
      const encoder = new Mp3Encoder(1, ctx.sampleRate, o.encodeBitRate ? Math.round(o.encodeBitRate / 1000) : 64)
      const chunks: Uint8Array[] = []
      proc.onaudioprocess = (e) => {
        const buf = encoder.encodeBuffer(floatTo16(e.inputBuffer.getChannelData(0)))
        if (buf.length) chunks.push(new Uint8Array(buf))
      }
      source.connect(proc)
      proc.connect(ctx.destination) // a processor that goes nowhere is never run
      const limit = setTimeout(() => stop(), o.duration ?? 60000)
      session = { stream, ctx, source, proc, encoder, chunks, startedAt: performance.now(), limit }
      starting = false
      startCbs.forEach((cb) => cb())
      if (stopWanted) stop() // released before the microphone was ready
    } catch (err: any) {
      starting = false
      fail(`operateRecorder:fail ${err?.name === 'NotAllowedError' ? 'auth deny' : err?.message ?? err}`)
    }
  }

  function stop() {
    if (starting) {
      stopWanted = true
      return
    }
    const s = session
    if (!s) return
    session = null
    clearTimeout(s.limit)
    const duration = Math.round(performance.now() - s.startedAt)
    s.proc.onaudioprocess = null
    try {
      s.source.disconnect()
      s.proc.disconnect()
    } catch {
      /* already disconnected */
    }
    s.stream.getTracks().forEach((t) => t.stop())
    void s.ctx.close()
    const tail = s.encoder.flush()
    if (tail.length) s.chunks.push(new Uint8Array(tail))
    const blob = new Blob(s.chunks as BlobPart[], { type: 'audio/mpeg' })
    const tempFilePath = registerTempFile(blob, `record_${Date.now()}.mp3`)
    stopCbs.forEach((cb) => cb({ tempFilePath, duration, fileSize: blob.size }))
  }

  return {
    start: (o) => void start(o),
    stop,
    onStart: (cb) => void startCbs.add(cb),
    onStop: (cb) => void stopCbs.add(cb),
    onError: (cb) => void errorCbs.add(cb),
  }
}

let recorder: RecorderManager | null = null
export function getRecorderManager(): RecorderManager {
  return (recorder ??= createRecorder())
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
  const on = (ev: string, cb: Cb<any>) => audio.addEventListener(ev, () => cb(ev === 'error' ? { errMsg: 'audio error' } : undefined))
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
