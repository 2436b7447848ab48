// Who is signed in to the console, shared by the layout and the pages.

import { reactive } from 'vue'
import { loadSession, post, whenSignedOut, type Operator } from './api.ts'

export const session = reactive<{ operator: Operator | null; checked: boolean }>({ operator: null, checked: false })

// An ended session brings the sign-in page back instead of failing every call.
whenSignedOut(() => {
  session.operator = null
})

export async function refreshSession(): Promise<void> {
  session.operator = await loadSession()
  session.checked = true
}

export async function signIn(username: string, password: string): Promise<void> {
  const { operator } = await post<{ operator: Operator }>('login', { username, password })
  session.operator = operator
  // A fresh CSRF token for the new session.
  await loadSession()
}

export async function signOut(): Promise<void> {
  await post('logout')
  session.operator = null
  await loadSession()
}

export function isAdmin(): boolean {
  return session.operator?.role === 'admin'
}
