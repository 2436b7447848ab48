// The demo console accounts: an administrator and an operator, both with the
// demo password. Only for local demo data; a real community makes its first
// administrator with createOperator.

import { OperatorStore } from '../console/store/operatorStore.ts'
import type { CommunityDb } from '../community/schema.ts'
import type { Clock } from '../shared/clock.ts'
import { hashPassword } from '../shared/passwords.ts'

export const DEMO_OPERATORS = [
  { username: 'admin', role: 'admin' },
  { username: 'editor', role: 'operator' },
] as const

/** Adds the demo operators when there are none yet; true when it did. */
export async function seedOperators(db: CommunityDb, clock: Clock, password: string): Promise<boolean> {
  const operators = new OperatorStore(db, clock)
  if ((await operators.count()) > 0) return false
  // The demo password is published with the demo data, so it is not judged for strength.
  for (const { username, role } of DEMO_OPERATORS) await operators.add({ username, role, password: await hashPassword(password) })
  return true
}
