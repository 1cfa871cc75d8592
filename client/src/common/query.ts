// Reading JSON and free text out of a screen's query. A value reaches the screen exactly as it stood
// in the address: this app's own senders percent-encode it, a link from the server may carry it
// plain (`cyobj={"id":1,"identify":"SC0001"}`), and a browser that reloads the page hands the plain
// form back part-encoded (`cyobj={%22id%22:1,...}`). Every form is decoded once at most, so a "%"
// that belongs to the text is never eaten by a second pass.

/** What a query value holds, or that it holds nothing a screen can use: never an empty record. */
export type QueryReading<T> = { readable: true; value: T } | { readable: false }

const UNREADABLE: QueryReading<never> = { readable: false }

const ESCAPE_RUN = /(?:%[0-9A-Fa-f]{2})+/g

/**
 * One pass of percent-decoding. A run of escapes that is not UTF-8, and a "%" that starts no escape
 * ("100%"), stay as written rather than failing the whole value.
 */
function decodeOnce(text: string): string {
  return text.replace(ESCAPE_RUN, (run) => {
    try {
      return decodeURIComponent(run)
    } catch {
      return run
    }
  })
}

/** A free-text query value (a search word, an id), decoded once; absent stays absent. */
export function readQueryText(raw: string): string
export function readQueryText(raw: string | undefined): string | undefined
export function readQueryText(raw: string | undefined): string | undefined {
  return raw === undefined ? undefined : decodeOnce(raw)
}

function parseJson(text: string): QueryReading<unknown> {
  try {
    return { readable: true, value: JSON.parse(text) as unknown }
  } catch {
    return UNREADABLE
  }
}

/**
 * A JSON query value, plain or percent-encoded: taken as written when it already is JSON (so a "%"
 * inside a plain value survives), otherwise decoded once. Absent, empty or not JSON is unreadable.
 */
export function readQueryJson(raw: string | undefined): QueryReading<unknown> {
  if (!raw) return UNREADABLE
  const plain = parseJson(raw)
  return plain.readable ? plain : parseJson(decodeOnce(raw))
}

/** A JSON object in the query (not an array, not null); anything else is unreadable. */
export function readQueryRecord(raw: string | undefined): QueryReading<Record<string, unknown>> {
  const json = readQueryJson(raw)
  if (!json.readable || typeof json.value !== 'object' || json.value === null || Array.isArray(json.value)) return UNREADABLE
  return { readable: true, value: json.value as Record<string, unknown> }
}

/** A record as a query value: JSON, encoded so that no "&" or "#" inside it can cut it short. */
export function toJsonQuery(record: object): string {
  return encodeURIComponent(JSON.stringify(record))
}

/** The record a query value holds, or null when it holds none. */
export function queryRecordOrNull(raw: string | undefined): Record<string, unknown> | null {
  const reading = readQueryRecord(raw)
  return reading.readable ? reading.value : null
}
