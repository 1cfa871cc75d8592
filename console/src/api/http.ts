// The one request wrapper of the console: every operation by its name in the contract's table, the
// session's CSRF token on every change, and an ended session turned into the sign-in page.
import { CONSOLE_OPERATIONS, CSRF_HEADER, type ConsoleError, type ConsoleOperationName, type ConsoleParams, type ConsoleReply } from '@contract/console/operations'

/** A call the server refused: its HTTP status and the message to show. */
export class ConsoleCallError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly needs?: 'totp',
  ) {
    super(message)
  }
}

let csrf = ''
let onSignedOut: () => void = () => undefined

export function useCsrfToken(token: string): void {
  csrf = token
}

/** The session's CSRF token, for a request sent outside `call` (a file upload). */
export function csrfToken(): string {
  return csrf
}

/** What happens when the server says the session is gone (the router sends the operator to sign in). */
export function whenSignedOut(handler: () => void): void {
  onSignedOut = handler
}

function queryOf(params: object): string {
  const entries = Object.entries(params).filter(([, value]) => value !== undefined && value !== null && value !== '')
  return entries.length === 0 ? '' : `?${new URLSearchParams(entries.map(([k, v]) => [k, String(v)]))}`
}

export async function call<N extends ConsoleOperationName>(name: N, params: ConsoleParams<N>): Promise<ConsoleReply<N>> {
  const { method, path, access } = CONSOLE_OPERATIONS[name]
  let response: Response
  try {
    response =
      method === 'GET'
        ? await fetch(`${path}${queryOf(params)}`, { credentials: 'same-origin' })
        : await fetch(path, {
            method,
            credentials: 'same-origin',
            headers: { 'content-type': 'application/json', [CSRF_HEADER]: csrf },
            body: JSON.stringify(params),
          })
  } catch {
    throw new ConsoleCallError(0, '网络连接失败，请稍后重试')
  }
  const body = (await response.json().catch(() => null)) as { data: ConsoleReply<N> } | ConsoleError | null
  if (response.ok && body && 'data' in body) return body.data
  const refusal = body && 'message' in body ? body : { message: `服务器错误（${response.status}）` }
  if (response.status === 401 && access !== 'public') onSignedOut()
  throw new ConsoleCallError(response.status, refusal.message, 'needs' in refusal ? refusal.needs : undefined)
}
