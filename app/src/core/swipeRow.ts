import type { Ref } from 'vue'

/** A finger's small shake while tapping is not a swipe. */
const SLOP = 10

/**
 * Swipe a list row left to uncover its delete action. `open` holds the
 * uncovered row as 'move-box-<index>' (null when none).
 *
 * How the end of a gesture decides, kept per list as each one behaved:
 * - 'lastMove': the row opens when the last move beyond the slop went left;
 * - 'endPoint': it opens when the finger moved beyond the slop at all and
 *   ends at or left of where it started.
 */
export function useSwipeRow(open: Ref<string | null>, rule: 'lastMove' | 'endPoint' = 'lastMove') {
  let startX: number | null = null
  let lastX = 0
  let direction: 'left' | 'right' | '' = ''
  let swiped = false

  function touchStart(e: PointerEvent): void {
    startX = e.clientX
    lastX = e.clientX
    direction = ''
    swiped = false
  }
  function touchMove(e: PointerEvent): void {
    if (startX === null) return
    lastX = e.clientX
    const dx = e.clientX - startX
    if (Math.abs(dx) < SLOP) return
    direction = dx > 0 ? 'right' : 'left'
    swiped = true
  }
  function touchEnd(index: number): void {
    if (startX === null) return
    const uncover = rule === 'lastMove' ? direction === 'left' : direction !== '' && lastX <= startX
    open.value = uncover ? 'move-box-' + index : null
    direction = ''
    startX = null
  }
  /** True once for the click that ends a swipe, so that click opens nothing. */
  function endsSwipe(): boolean {
    if (!swiped) return false
    swiped = false
    return true
  }

  return { touchStart, touchMove, touchEnd, endsSwipe }
}
