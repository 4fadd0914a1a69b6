import { getHeapStatistics, setFlagsFromString } from 'node:v8'
import { runInNewContext } from 'node:vm'

// After a burst of load the heap keeps the pages the burst filled until V8
// next collects, and a process with nothing to do may not collect for
// minutes: its resident size stays near the peak of the load. Once the event
// loop has been all but idle for a while and the heap holds much more than
// it uses, one full collection gives those pages back. Never under load: a
// full collection of a large heap stops the loop for tens of milliseconds.

/** How often the loop's use and the heap are looked at. */
const CHECK_MS = 10_000
/** The share of the last check's time the loop may have worked and still count as idle. */
export const IDLE_UTILIZATION = 0.05
/** Bytes the heap may hold beyond what it uses before an idle process collects. */
export const SLACK_BYTES = 32 * 1024 * 1024

/** Whether an idle spell with this heap is worth a full collection. */
export function worthCollecting(utilization: number, heap: { total_heap_size: number; used_heap_size: number }) {
  return utilization <= IDLE_UTILIZATION && heap.total_heap_size - heap.used_heap_size >= SLACK_BYTES
}

/** V8's own full collection: exposed by `--expose-gc`, or asked for here (once, before it is needed). */
function collector(): (() => void) | undefined {
  const exposed = (globalThis as { gc?: () => void }).gc
  if (typeof exposed === 'function') return exposed
  try {
    setFlagsFromString('--expose-gc')
    const gc: unknown = runInNewContext('gc')
    return typeof gc === 'function' ? (gc as () => void) : undefined
  } catch {
    return undefined
  }
}

/** Collects once after each load, when the process has gone idle; the function returned stops it. */
export function releaseAfterLoad(): () => void {
  const gc = collector()
  if (!gc) return () => {}
  let last = performance.eventLoopUtilization()
  const timer = setInterval(() => {
    const now = performance.eventLoopUtilization()
    const { utilization } = performance.eventLoopUtilization(now, last)
    last = now
    if (worthCollecting(utilization, getHeapStatistics())) gc()
  }, CHECK_MS).unref()
  return () => clearInterval(timer)
}
