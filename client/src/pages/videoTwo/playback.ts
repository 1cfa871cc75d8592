import { onBeforeUnmount, ref } from 'vue'
import { dragTarget, minutesSeconds, positionText, wholeDuration, type DragTarget } from './time'

/**
 * "pause" shows the play image; a tap on a paused video makes it "continue",
 * a start after load, show, a variant choice or a drag makes it "play".
 */
export type PlayState = 'pause' | 'play' | 'continue'

export interface PlaybackOptions {
  /** The video element of the cell on screen, if any. */
  element(): HTMLVideoElement | undefined
  /** False while the screen is covered: nothing starts then. */
  active(): boolean
}

/**
 * The player's video element and what the screen shows of it. `state`
 * follows the element: a start the browser refuses (no sound allowed without
 * a tap) or a pause it makes on its own shows the play image, so the merchant
 * is never left with a still picture that claims to play.
 */
export function usePlayback({ element, active }: PlaybackOptions) {
  const state = ref<PlayState>('pause')
  /** Muted while the video is being set up. */
  const isplay = ref(true)
  /** The duration in whole seconds; 0 until the first time report. */
  const timeNumber = ref(0)
  const videoTimes = ref('00:00')
  const changeTime = ref('00:00')
  /** How much has played, 0 to 1. */
  const played = ref(0)
  // The progress bar: a finger on it shows the preview and the time text, and lands where it lifts.
  const dragging = ref(false)
  /** Where the finger is along the bar, 0 to 1. */
  const finger = ref(0)
  const target = ref<DragTarget | null>(null)
  const ProgressBarOpacity = ref(0.7)
  const dotWidth = ref(0)

  function play(): void {
    const video = element()
    if (!video || !active()) return
    const started = video.play() as Promise<void> | undefined
    started?.catch((error: { name?: string } | undefined) => {
      // A newer load or a pause superseded this start; it was not refused.
      if (error?.name !== 'AbortError') state.value = 'pause'
    })
  }

  /** Plays from where it is, as "play". */
  function start(): void {
    state.value = 'play'
    play()
  }

  function pause(): void {
    state.value = 'pause'
    element()?.pause()
  }

  /** A tap on the video: a paused one continues, a playing one pauses. */
  function toggle(): void {
    calm()
    if (state.value === 'pause') {
      state.value = 'continue'
      play()
    } else {
      pause()
    }
  }

  function seek(seconds: number): void {
    const video = element()
    if (video) video.currentTime = seconds
  }

  /** From the top: after the detail arrives and after a variant choice. */
  function restart(): void {
    seek(0)
    play()
  }

  function report(position: number, duration: number): void {
    timeNumber.value = wholeDuration(duration)
    videoTimes.value = minutesSeconds(timeNumber.value)
    played.value = timeNumber.value > 0 ? Math.min(1, position / timeNumber.value) : 0
    // Also under a finger on the bar: the text names the drag target until the video reports again.
    changeTime.value = positionText(position)
  }

  /** Back to the bar at rest: no preview, no time text. */
  function calm(): void {
    dragging.value = false
    target.value = null
    ProgressBarOpacity.value = 0.5
    dotWidth.value = 0
  }

  /**
   * A finger at `x` px on a bar `width` px wide, answering where it lands; before the first time
   * report it does nothing. The landing is kept for the lift (a tap on the bar seeks there too).
   */
  function touch(x: number, width: number): DragTarget | null {
    const landing = dragTarget(x, width, timeNumber.value)
    if (!landing) return null
    if (!dragging.value) {
      dragging.value = true
      ProgressBarOpacity.value = 1
      dotWidth.value = 10
    }
    finger.value = Math.min(1, Math.max(0, x / width))
    target.value = landing
    return landing
  }

  /** The finger comes down: the preview and the time text show; the text still names the playing position. */
  function press(x: number, width: number): void {
    touch(x, width)
  }

  /** The finger moves: the time text names where it would land. */
  function dragTo(x: number, width: number): void {
    const landing = touch(x, width)
    if (landing) changeTime.value = positionText(landing.newTime)
  }

  /** The finger lifts: seek where it was, and a paused video plays. */
  function drop(): void {
    const landing = target.value
    if (!dragging.value) return
    calm()
    if (!landing) return
    seek(landing.newTime)
    if (state.value === 'pause') start()
  }

  /** The element's own events, taken from the video of the cell on screen only. */
  const own = (video: EventTarget | null): boolean => !!video && video === element()
  const events = {
    play: (video: EventTarget | null) => {
      if (own(video) && state.value === 'pause') state.value = 'play'
    },
    pause: (video: EventTarget | null) => {
      if (own(video)) state.value = 'pause'
    },
    timeupdate: (video: EventTarget | null) => {
      if (own(video)) report((video as HTMLVideoElement).currentTime, (video as HTMLVideoElement).duration)
    },
  }

  // A phone locked or an app switched to leaves the video paused, as a hidden screen does.
  let resumeOnReturn = false
  const onVisibility = (): void => {
    if (document.visibilityState === 'hidden') {
      resumeOnReturn = state.value !== 'pause'
      if (resumeOnReturn) pause()
    } else if (resumeOnReturn) {
      resumeOnReturn = false
      start()
    }
  }
  document.addEventListener('visibilitychange', onVisibility)
  onBeforeUnmount(() => document.removeEventListener('visibilitychange', onVisibility))

  return {
    state,
    isplay,
    timeNumber,
    videoTimes,
    changeTime,
    played,
    dragging,
    finger,
    target,
    ProgressBarOpacity,
    dotWidth,
    start,
    pause,
    toggle,
    restart,
    calm,
    press,
    dragTo,
    drop,
    events,
  }
}

export type Playback = ReturnType<typeof usePlayback>
