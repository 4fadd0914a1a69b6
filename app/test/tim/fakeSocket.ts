/*
 * Implements the client's socket interface in memory: what the client sends is kept as parsed
 * objects, and open, frame and drop call its listeners synchronously, so effects can be checked on
 * the next line.
 */
import type { SocketLike } from '@/core/tim/client'

/** A stand-in for the browser's WebSocket: records frames, lets a test play the server. */
export class FakeSocket implements SocketLike {
  readyState = 0
  sent: any[] = []
  closed: { code?: number } | null = null
  private listeners: Record<string, Array<(e?: any) => void>> = {}
  constructor(readonly url: string) {}
  addEventListener(type: string, listener: (e?: any) => void): void {
    ;(this.listeners[type] ??= []).push(listener)
  }
  send(data: string): void {
    this.sent.push(JSON.parse(data))
  }
  /**
   * Records the call but fires no close event; a test that needs the client to see the closing
   * calls drop afterwards.
   */
  close(code?: number): void {
    this.closed = { code }
    this.readyState = 3
  }
  // ---- the server's side ----
  open(): void {
    this.readyState = 1
    this.fire('open')
  }
  frame(frame: unknown): void {
    this.fire('message', { data: JSON.stringify(frame) })
  }
  drop(): void {
    this.readyState = 3
    this.fire('close')
  }
  last(type?: string): any {
    const frames = type ? this.sent.filter((f) => f.type === type) : this.sent
    return frames[frames.length - 1]
  }
  private fire(type: string, e?: unknown): void {
    for (const l of this.listeners[type] ?? []) l(e)
  }
}
