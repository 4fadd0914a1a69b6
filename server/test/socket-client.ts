/*
 * Turns the events of a WebSocket into things a test can await. The socket handlers record what
 * arrived and wake the pending waits, while `next` and `closed` look at that record again and
 * again until it satisfies them or their deadline passes. Frames stay in the array after being
 * taken, so tests can claim types in a different order from their arrival.
 */
import WebSocket from 'ws'
import type { ServerFrame } from '@varnio/contract'

/** A chat socket for tests: keeps every frame, hands them out by type, reports the close code. */
export class SocketClient {
  frames: ServerFrame[] = []
  closeCode?: number
  /**
   * Indices into `frames`, which hold because this class appends there and removes nothing.
   */
  private used = new Set<number>()
  private waiting: Array<() => void> = []

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (d) => {
      this.frames.push(JSON.parse(d.toString()))
      this.wake()
    })
    ws.on('close', (code) => {
      this.closeCode = code
      this.wake()
    })
  }

  static open(url: string) {
    return new Promise<SocketClient>((resolve, reject) => {
      const ws = new WebSocket(url)
      const c = new SocketClient(ws)
      ws.once('open', () => resolve(c))
      ws.once('error', reject)
    })
  }

  private wake() {
    // `splice(0)` empties the list first, so a wait registered afterwards belongs to the next
    // wake.
    this.waiting.splice(0).forEach((w) => w())
  }

  private wait() {
    return new Promise<void>((r) => {
      this.waiting.push(r)
      // The timer lets the caller check its deadline even when nothing arrives; resolving twice
      // has no effect.
      setTimeout(r, 50)
    })
  }

  send(frame: object) {
    this.ws.send(JSON.stringify(frame))
  }

  /** The oldest frame of this type not yet taken (and matching `where`). */
  async next<T extends ServerFrame['type']>(
    type: T,
    where: (f: Extract<ServerFrame, { type: T }>) => boolean = () => true,
    ms = 5000,
  ): Promise<Extract<ServerFrame, { type: T }>> {
    const deadline = Date.now() + ms
    for (;;) {
      const i = this.frames.findIndex((f, k) => !this.used.has(k) && f.type === type && where(f as any))
      if (i >= 0) {
        this.used.add(i)
        return this.frames[i] as any
      }
      if (Date.now() > deadline) throw new Error(`no ${type} frame; got ${JSON.stringify(this.frames.filter((_, k) => !this.used.has(k)))}`)
      await this.wait()
    }
  }

  async closed(ms = 5000) {
    const deadline = Date.now() + ms
    // Running out of time returns undefined here, whereas `next` throws.
    while (this.closeCode === undefined && Date.now() < deadline) await this.wait()
    return this.closeCode
  }

  close() {
    this.ws.close()
  }
}
