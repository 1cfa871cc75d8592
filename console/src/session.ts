// Who is signed in, and what the roles let them do: menus, routes and buttons all ask `can`.
import { computed, reactive } from 'vue'
import type { AccessCode } from '@contract/console/access'
import type { ConsoleAccess, OperatorRecord } from '@contract/console/operations'
import { useCsrfToken } from './api/http'
import { sessionApi } from './api/session'

const state = reactive<{ operator: OperatorRecord | null; checked: boolean }>({ operator: null, checked: false })

export const operator = computed(() => state.operator)

export function can(access: ConsoleAccess | undefined): boolean {
  if (access === undefined || access === 'public') return true
  if (!state.operator) return false
  return access === 'signed-in' || state.operator.access.includes(access as AccessCode)
}

export function signedIn(reply: { operator: OperatorRecord; csrf_token: string }): void {
  state.operator = reply.operator
  state.checked = true
  useCsrfToken(reply.csrf_token)
}

export function signedOut(): void {
  state.operator = null
  state.checked = true
  useCsrfToken('')
}

/** Asks the server once whether the browser still holds a session. */
export async function restoreSession(): Promise<void> {
  if (state.checked) return
  try {
    signedIn(await sessionApi.current())
  } catch {
    signedOut()
  }
}
