// Recorder producing mp3: microphone PCM through Web Audio, encoded by lamejs
// as it arrives.
import type { Mp3Encoder } from '@breezystack/lamejs'
import { registerTempFile } from './tempfiles'
import type { RecorderManager, RecorderStartOptions } from './audio'

type Cb<T = void> = (arg: T) => void

/** Float samples (-1…1) to 16-bit PCM. */
export function floatTo16(input: Float32Array): Int16Array {
  const out = new Int16Array(input.length)
  for (let i = 0; i < input.length; i++) {
    const s = Math.max(-1, Math.min(1, input[i]))
    // The two sides scale differently because 16-bit PCM is asymmetric: -1 becomes -32768 and 1
    // becomes 32767, while a shared factor of 0x8000 would wrap 1 round to -32768. Fractions are
    // cut on storing, so 0.5 (16383.5) is kept as 16383.
    out[i] = s < 0 ? s * 0x8000 : s * 0x7fff
  }
  return out
}

export function createRecorder(): RecorderManager {
  const startCbs = new Set<Cb>()
  const stopCbs = new Set<Cb<{ tempFilePath: string; duration: number; fileSize: number }>>()
  const errorCbs = new Set<Cb<{ errMsg: string }>>()
  // Set only while a recording runs; stop() takes everything it must release from here.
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
  // Covers the awaits in start(), when session is still null; without it a second call would open
  // the microphone again.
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
      const w = window as { AudioContext?: typeof AudioContext; webkitAudioContext?: typeof AudioContext }
      const AC = (w.AudioContext ?? w.webkitAudioContext) as typeof AudioContext
      const ctx = new AC()
      if (ctx.state === 'suspended') await ctx.resume()
      const source = ctx.createMediaStreamSource(stream)
      const proc = ctx.createScriptProcessor(4096, 1, 1)
      // the encoder is large: load it when somebody first records
      const { Mp3Encoder } = await import('@breezystack/lamejs')
      // One channel, with the bit rate in kbit/s: 48000 gives 48, and a missing or zero rate gives
      // 64.
      const encoder = new Mp3Encoder(1, ctx.sampleRate, o.encodeBitRate ? Math.round(o.encodeBitRate / 1000) : 64)
      const chunks: Uint8Array[] = []
      proc.onaudioprocess = (e) => {
        const buf = encoder.encodeBuffer(floatTo16(e.inputBuffer.getChannelData(0)))
        if (buf.length) chunks.push(new Uint8Array(buf))
      }
      source.connect(proc)
      proc.connect(ctx.destination) // a processor that goes nowhere is never run
      // The time limit ends the recording through the same stop(), so listeners get the file as
      // usual; 60 seconds unless given.
      const limit = setTimeout(() => stop(), o.duration ?? 60000)
      // Assigned before the start listeners run, so one of them may call stop() at once. The clock
      // starts here, leaving the permission prompt and encoder load out of the duration.
      session = { stream, ctx, source, proc, encoder, chunks, startedAt: performance.now(), limit }
      starting = false
      startCbs.forEach((cb) => cb())
      if (stopWanted) stop() // released before the microphone was ready
    } catch (err) {
      starting = false
      const e = err as { name?: unknown; message?: unknown } | null | undefined
      fail(`operateRecorder:fail ${e?.name === 'NotAllowedError' ? 'auth deny' : (e?.message ?? err)}`)
    }
  }

  function stop() {
    if (starting) {
      stopWanted = true
      return
    }
    const s = session
    if (!s) return
    // Cleared before the teardown and the listeners, so a repeated stop() does nothing and a stop
    // listener can start a new recording.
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
    // The encoder holds back samples until a frame is full; flushing after the last buffer and
    // before the blob is built keeps the end of the sound.
    const tail = s.encoder.flush()
    if (tail.length) s.chunks.push(new Uint8Array(tail))
    const blob = new Blob(s.chunks as BlobPart[], { type: 'audio/mpeg' })
    const tempFilePath = registerTempFile(blob, `record_${Date.now()}.mp3`)
    stopCbs.forEach((cb) => cb({ tempFilePath, duration, fileSize: blob.size }))
  }

  return {
    // The promise is dropped because start() reports its failures through the error listeners.
    start: (o) => void start(o),
    stop,
    onStart: (cb) => void startCbs.add(cb),
    onStop: (cb) => void stopCbs.add(cb),
    onError: (cb) => void errorCbs.add(cb),
  }
}
