/** Where a screen's scrolling body stands: how far down it is, how tall its content and its window. */
export interface ScrollPosition {
  scrollTop: number
  scrollHeight: number
  clientHeight: number
}

/**
 * How close to the end a position counts as the bottom: the screen's distance, but never more
 * than half the way its content can scroll. A list that is shorter than the screen's distance
 * then still has a top half that is away from the bottom, so the merchant can leave the bottom
 * and arrive at it again.
 */
export function bottomZone(distance: number, at: ScrollPosition): number {
  return Math.min(distance, Math.max(0, at.scrollHeight - at.clientHeight) / 2)
}

export function isAtBottom(distance: number, at: ScrollPosition): boolean {
  return at.scrollTop + at.clientHeight >= at.scrollHeight - bottomZone(distance, at)
}

/**
 * Tells, scroll by scroll, when the merchant arrives at the bottom: on entering the bottom zone,
 * and again on the first scroll within it after the content has grown since (a page arrived
 * while the merchant stayed near the end, so the end moved away). Staying at the bottom, or a
 * content that only shrank, is no new arrival.
 */
export function reachBottomWatch(distance: number): (at: ScrollPosition) => boolean {
  let inZone = false
  let heightAtArrival = 0
  return (at) => {
    const near = isAtBottom(distance, at)
    const arrived = near && (!inZone || at.scrollHeight > heightAtArrival)
    if (arrived) heightAtArrival = at.scrollHeight
    inZone = near
    return arrived
  }
}
