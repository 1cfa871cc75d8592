// The progress bar's rules: times as mm:ss, and where a drag along the bar lands.

const pad2 = (n: number): string => String(n).padStart(2, '0')

/** Whole seconds as minutes and seconds, each at least two digits; minutes are not capped at 99. */
export function minutesSeconds(wholeSeconds: number): string {
  const total = Math.max(0, Math.floor(wholeSeconds))
  return `${pad2(Math.floor(total / 60))}:${pad2(total % 60)}`
}

/** The duration in whole seconds: rounded. */
export function wholeDuration(duration: number): number {
  return Number.isFinite(duration) && duration > 0 ? Math.round(duration) : 0
}

/** A position as shown: rounded below one minute, rounded down from one minute on. */
export function positionText(position: number): string {
  const p = Number.isFinite(position) && position > 0 ? position : 0
  return minutesSeconds(p < 60 ? Math.round(p) : Math.floor(p))
}

export interface DragTarget {
  /** Seconds to seek to. */
  newTime: number
  /** Its whole seconds: the preview frame shown. */
  currenttimes: number
}

/**
 * Where a finger at `x` (px from the left) on a bar `width` wide lands in a
 * video `duration` whole seconds long; the finger counts only over the bar.
 * Before the first time report there is no duration, and a drag lands nowhere.
 */
export function dragTarget(x: number, width: number, duration: number): DragTarget | null {
  if (!(duration > 0) || !(width > 0)) return null
  const along = Math.min(Math.max(x, 0), width)
  const newTime = (along / width) * duration
  return { newTime, currenttimes: Math.floor(newTime) }
}

/** The frame of the stored video at a whole second, as its storage's snapshot operation serves it. */
export function previewFrame(src: string, seconds: number): string {
  return `${src}${src.includes('?') ? '&' : '?'}x-oss-process=video/snapshot,t_${seconds}000,f_jpg`
}
