// A community of any size, written straight into fresh databases of both
// services: sign-on users with a live access token each, community users with
// heat and a coin account, and hot spots waiting to be claimed. Going through
// the services' own calls would take minutes at a hundred thousand users
// (every sign-on password is hashed with scrypt); the rows are the same.
import { randomBytes } from 'node:crypto'
import { communityMigrations } from '../../server/community/migrations.ts'
import { INCOME, WAITING } from '../../server/community/store/hotspotStore.ts'
import { ACCTYPE, INVITATIONS_PER_USER } from '../../server/community/rules.ts'
import { SIGNON_CLIENT_ID } from '../../server/config.ts'
import { openDatabase } from '../../server/shared/database.ts'
import { randomToken, sha256 } from '../../server/shared/secrets.ts'
import { ACCESS_LIFETIME_S, REFRESH_LIFETIME_MS } from '../../server/signon/grantStore.ts'
import { signonMigrations } from '../../server/signon/migrations.ts'
import { COMMUNITY_DB, SIGNON_DB } from '../../server/start.ts'

export interface LoadUser {
  uid: string
  token: string
  /** Ids of the hot spots waiting for this user, oldest first. */
  spots: number[]
}

export interface SeedSize {
  users: number
  spotsPerUser: number
}

const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'

/** Four characters, different for each of the first 32⁴ users. */
function inviteCode(n: number): string {
  let code = ''
  for (let i = 0; i < 4; i++) {
    code += CODE_ALPHABET[n % 32]
    n = Math.floor(n / 32)
  }
  return code
}

export function seedLoadData(dataDir: string, size: SeedSize): LoadUser[] {
  const now = Date.now()
  const signon = openDatabase(dataDir, SIGNON_DB, signonMigrations)
  const community = openDatabase(dataDir, COMMUNITY_DB, communityMigrations)
  const users: LoadUser[] = []
  try {
    const signonUser = signon.prepare(
      'INSERT INTO users (uid, mobile, nickname, password_salt, password_hash, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    )
    const grant = signon.prepare(
      `INSERT INTO grants (client_id, uid, access_hash, access_expires_at, refresh_hash, refresh_expires_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    )
    const communityUser = community.prepare(
      `INSERT INTO users (uid, tuid, account, nickname, heat, invitecode, invite_total, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    const account = community.prepare('INSERT INTO accounts (uid, acctype) VALUES (?, ?)')
    const spot = community.prepare(
      `INSERT INTO hotspots (uid, amount, status, changetype, heatsource, created_at, updated_at)
       VALUES (?, ?, ${WAITING}, '${INCOME}', '热点产出', ?, ?) RETURNING id`,
    ).pluck()
    // No one ever logs in with a password here: the sign-on rows carry no usable one.
    const noPassword = randomBytes(16)
    signon.transaction(() => {
      community.transaction(() => {
        for (let i = 0; i < size.users; i++) {
          const tuid = `bench${String(i).padStart(7, '0')}`
          const uid = sha256(tuid).slice(0, 16)
          const mobile = String(15000000000 + i)
          const nickname = `用户${i}`
          const token = randomToken()
          signonUser.run(tuid, mobile, nickname, noPassword, noPassword, now)
          grant.run(
            SIGNON_CLIENT_ID, tuid, sha256(token), now + ACCESS_LIFETIME_S * 1000, sha256(randomToken()), now + REFRESH_LIFETIME_MS,
          )
          // Heat as a real community has it: a few hundred distinct values, many users on each.
          communityUser.run(uid, tuid, mobile, nickname, 1 + ((i * 7919) % 500), inviteCode(i), INVITATIONS_PER_USER, now + i)
          account.run(uid, ACCTYPE)
          const spots: number[] = []
          for (let s = 0; s < size.spotsPerUser; s++) spots.push(spot.get(uid, 1000 + ((i + s) % 9000), now, now) as number)
          users.push({ uid, token, spots })
        }
      })()
    })()
  } finally {
    signon.close()
    community.close()
  }
  return users
}
