/**
 * A JSON record from a query value: encoded, as this app sends it, or plain,
 * as a link or an older sender may carry it. Anything else reads as null.
 */
export function jsonQuery(raw: string | undefined): Record<string, unknown> | null {
  if (!raw) return null
  const text = raw.trimStart().startsWith('{') ? raw : queryText(raw)
  try {
    const value: unknown = JSON.parse(text)
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null
  } catch {
    return null
  }
}

/** A text query value, decoded once; one that is not validly encoded is taken as it is. */
export function queryText(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

/** A record as a query value: JSON, encoded so that no "&" or "#" inside it can cut it short. */
export function toJsonQuery(record: object): string {
  return encodeURIComponent(JSON.stringify(record))
}
