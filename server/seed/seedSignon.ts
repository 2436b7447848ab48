import type { Clock } from '../shared/clock.ts'
import type { SignonDb } from '../signon/schema.ts'
import { UserStore } from '../signon/userStore.ts'
import { demoSignonUid, demoUsers } from './demoUsers.ts'

/** Adds the demo sign-on users when there are no users yet; true when it did. */
export async function seedSignon(db: SignonDb, clock: Clock, password: string): Promise<boolean> {
  const users = new UserStore(db, clock)
  if ((await users.count()) > 0) return false
  await Promise.all(demoUsers.map((user) => users.create(user.mobile, user.nickname, password, demoSignonUid(user.mobile))))
  return true
}
