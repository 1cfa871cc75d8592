import type { Creation } from './creation'

/**
 * One video of the creation: the storage path that is submitted and, once the server has signed
 * it, the address its tile plays. Tiles and submitted paths are one list, so they always agree
 * position by position.
 */
export interface VideoEntry {
  /** Unique for the screen's life: a late answer finds its own entry, or none once it is gone. */
  key: number
  path: string
  /** The playable address; absent until it is known. */
  url?: string
  /** The server would not sign the path: the tile says so and can still be removed. */
  unplayable?: boolean
}

let lastKey = 0

export function videoEntry(path: string): VideoEntry {
  lastKey += 1
  return { key: lastKey, path }
}

/** The creation's stored videos, in order; none when it has none. */
export function storedVideos(creation: Creation | null | undefined): VideoEntry[] {
  const stored = creation?.video_url
  if (!stored) return []
  return stored.flatMap((video) => (video.simple_url ? [videoEntry(video.simple_url)] : []))
}

/** The list with the signed address (or null: refused) put on the entry `key`, if it is still there. */
export function withUrl(list: readonly VideoEntry[], key: number, url: string | null): VideoEntry[] {
  return list.map((entry) => (entry.key !== key ? entry : url ? { key, path: entry.path, url } : { key, path: entry.path, unplayable: true }))
}

export function withoutVideo(list: readonly VideoEntry[], key: number): VideoEntry[] {
  return list.filter((entry) => entry.key !== key)
}

/** What `submitVideo` sends: every path, in order, joined by commas. */
export function submittedPaths(list: readonly VideoEntry[]): string {
  return list.map((entry) => entry.path).join(',')
}
