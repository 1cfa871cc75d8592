/** How long a video's header may take to read before the store is left to judge its length. */
const HEADER_WAIT_MS = 10_000

/**
 * A video file's length in seconds, read from its header by a detached `<video>` element; undefined
 * when the browser cannot read it (a codec it does not know, a recording that states no length) or
 * takes too long.
 */
export function videoDuration(src: string, wait = HEADER_WAIT_MS): Promise<number | undefined> {
  return new Promise((resolve) => {
    const video = document.createElement('video')
    const done = (seconds?: number): void => {
      clearTimeout(timer)
      video.onloadedmetadata = video.onerror = null
      video.removeAttribute('src')
      resolve(seconds !== undefined && Number.isFinite(seconds) && seconds > 0 ? seconds : undefined)
    }
    const timer = setTimeout(() => done(), wait)
    video.preload = 'metadata'
    video.muted = true
    video.onloadedmetadata = () => done(video.duration)
    video.onerror = () => done()
    video.src = src
  })
}
