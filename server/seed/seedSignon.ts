import type { Clock } from '../shared/clock.ts'
import type { Db } from '../shared/database.ts'
import { UserStore } from '../signon/userStore.ts'
import { demoSignonUid, demoUsers } from './demoUsers.ts'

/** Adds the demo sign-on users when there are no users yet; true when it did. */
export async function seedSignon(db: Db, clock: Clock, password: string): Promise<boolean> {
  if ((db.prepare('SELECT COUNT(*) FROM users').pluck().get() as number) > 0) return false
  const users = new UserStore(db, clock)
  await Promise.all(demoUsers.map((user) => users.create(user.mobile, user.nickname, password, demoSignonUid(user.mobile))))
  return true
}
