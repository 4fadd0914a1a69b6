import type { ServerFrame } from '@varnio/contract'

/** What travels between the processes that hold sockets. */
export type HubEvent =
  /** send this frame to every connection of the IM id */
  | { kind: 'deliver'; imId: string; frame: ServerFrame }
  /**
   * close the connections of the IM id that logged in before `at` (ms), the
   * time of the login that sends it, except that login's own (`keep`)
   */
  | { kind: 'kick'; imId: string; keep: string; at?: number }
  /** events from `gapAt` (ms) on may have been lost: every connection catches up from the history */
  | { kind: 'catchUp'; gapAt?: number }
  /** a session was revoked: close the connections logged in with it */
  | { kind: 'sessionEnded'; tokenHash: string }
  | { kind: 'sessionEnded'; userId: number; exceptHash?: string }
  /** what a process wrote, for the other processes' cached responses (see ResponseCache.publish) */
  | { kind: 'answers'; from: string; keys: string[] }

/**
 * Fan-out of chat events to the connections, wherever they are held. The
 * local hub serves one process; a Redis pub/sub hub (REDIS_URL) can stand in
 * for it so that several processes behind a load balancer share delivery.
 */
export interface ChatHub {
  publish(event: HubEvent): Promise<void>
  /** Every process's gateway listens; the returned function stops listening. */
  subscribe(listener: (event: HubEvent) => void): () => void
  close(): Promise<void>
}

export class LocalChatHub implements ChatHub {
  private listeners = new Set<(event: HubEvent) => void>()

  async publish(event: HubEvent) {
    for (const l of this.listeners) l(event)
  }

  subscribe(listener: (event: HubEvent) => void) {
    this.listeners.add(listener)
    return () => void this.listeners.delete(listener)
  }

  async close() {
    this.listeners.clear()
  }
}
