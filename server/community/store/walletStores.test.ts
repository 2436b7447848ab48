// @vitest-environment node
// The wallet's stores with two processes on one database: everything that must
// happen once happens once, and no interleaving breaks a balance or a limit.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { addTestUser, communityTestDatabase, type StoreTestDatabase } from '../../testing/database.ts'
import { testBackend } from '../../testing/database.ts'
import type { CommunityDb, CommunitySchema } from '../schema.ts'
import { OrderStore } from './orderStore.ts'
import { SmsCodeStore, type SmsLimits } from './smsCodeStore.ts'
import { LOCK_MS, VerificationCodeStore, WRONG_TRIES_BEFORE_LOCK } from './verificationCodeStore.ts'
import { WalletStore } from './walletStore.ts'

const ADDRESS = '0x5aaeb6053f3e94c9b9a09f33669435e7ef1beaed'
const OTHER = '0xfb6916095ca1df60bb79ce92ce3ea74c37c5d359'
const NO_LIMITS = { minUnits: null, maxUnits: null }

const count = <T>(values: T[], value: T) => values.filter((v) => v === value).length

const backend = testBackend()

describe(`wallet stores on ${backend}`, () => {
  let database: StoreTestDatabase<CommunitySchema>
  let one: CommunityDb
  /** A second process's handle: its own pool on PostgreSQL; SQLite has one writer, so the same one. */
  let two: CommunityDb
  const clock = { now: Date.parse('2026-03-10T09:00:00') }
  const now = () => clock.now
  const handles = () => [one, two]
  const either = (i: number) => handles()[i % 2]

  beforeEach(async () => {
    database = await communityTestDatabase()
    one = database.database.db
    two = (await database.another()).db
  })
  afterEach(() => database.close())

  const smsOn = (db: CommunityDb, limits: SmsLimits = { intervalS: 0, dailyMax: 1000 }) => new SmsCodeStore(db, backend, now, limits)
  const ordersOn = (db: CommunityDb) => new OrderStore(db, now, new WalletStore(db, backend, now), smsOn(db))
  const account = (uid: string) => one.selectFrom('accounts').selectAll().where('uid', '=', uid).executeTakeFirstOrThrow()

  describe('orders', () => {
    it('never overdraw under fifty orders at once from two processes', async () => {
      await addTestUser(one, 'u', 17)
      const codes: string[] = []
      for (let i = 0; i < 50; i++) {
        const issued = await smsOn(one).issue('u')
        if (issued.outcome === 'issued') codes.push(issued.code)
      }
      const owner = await account('u')
      const results = await Promise.all(
        codes.map((smscode, i) => ordersOn(either(i)).place({ account: owner, toaddress: ADDRESS, amount: 3, smscode, remark: '' }, NO_LIMITS)),
      )
      const outcomes = results.map((result) => result.outcome)
      expect([count(outcomes, 'placed'), count(outcomes, 'balance too low')]).toEqual([5, 45])
      expect(await account('u')).toMatchObject({ balance: 2, frozen: 15, withdrawn: 0 })
      // A refused amount leaves its code unspent.
      const spent = await one.selectFrom('sms_codes').select('id').where('used_at', 'is not', null).execute()
      expect(spent).toHaveLength(5)
    })

    it('take one order for one code sent from both processes at once', async () => {
      await addTestUser(one, 'u', 100)
      const issued = await smsOn(one).issue('u')
      if (issued.outcome !== 'issued') throw new Error(issued.outcome)
      const owner = await account('u')
      const results = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          ordersOn(either(i)).place({ account: owner, toaddress: ADDRESS, amount: 1, smscode: issued.code, remark: '' }, NO_LIMITS),
        ),
      )
      expect(count(results.map((result) => result.outcome), 'placed')).toBe(1)
      expect(await account('u')).toMatchObject({ balance: 99, frozen: 1 })
    })

    it('are taken into processing once each, however many take them at once', async () => {
      await addTestUser(one, 'u', 100)
      const orders = ordersOn(one)
      for (let i = 0; i < 10; i++) {
        const issued = await smsOn(one).issue('u')
        if (issued.outcome !== 'issued') throw new Error(issued.outcome)
        await orders.place({ account: await account('u'), toaddress: ADDRESS, amount: 1, smscode: issued.code, remark: '' }, NO_LIMITS)
      }
      const taken = await Promise.all(Array.from({ length: 16 }, (_, i) => ordersOn(either(i)).startNextOpen()))
      const ids = taken.flatMap((order) => (order ? [order.id] : []))
      expect(ids.sort((a, b) => a - b)).toEqual(Array.from({ length: 10 }, (_, i) => i + 1))
      // Two finishes of one order at once: one of them moves its coin, once.
      const [first] = taken.filter((order) => order !== null)
      const [paid, failed] = await Promise.all([ordersOn(one).finishPaid(first!, '0xa'), ordersOn(two).finishFailed(first!)])
      expect(paid).not.toBe(failed)
      expect(await account('u')).toMatchObject(paid ? { balance: 90, frozen: 9, withdrawn: 1 } : { balance: 91, frozen: 9, withdrawn: 0 })
    })
  })

  describe('SMS codes', () => {
    it.each([
      ['one a minute', { intervalS: 60, dailyMax: 10 }, 1],
      ['ten a day', { intervalS: 0, dailyMax: 10 }, 10],
    ])('hold %s against requests from two processes at once', async (_name, limits, issued) => {
      await addTestUser(one, 'u')
      const results = await Promise.all(Array.from({ length: 16 }, (_, i) => smsOn(either(i), limits).issue('u')))
      expect(count(results.map((result) => result.outcome), 'issued')).toBe(issued)
    })

    it('count every wrong try of simultaneous guesses', async () => {
      await addTestUser(one, 'u')
      const issued = await smsOn(one).issue('u')
      if (issued.outcome !== 'issued') throw new Error(issued.outcome)
      const wrong = issued.code === '000000' ? '111111' : '000000'
      expect(await Promise.all(Array.from({ length: 5 }, (_, i) => smsOn(either(i)).spend('u', wrong)))).toEqual(Array(5).fill(false))
      expect(await smsOn(one).spend('u', issued.code)).toBe(false)
    })
  })

  describe('official-account codes', () => {
    const codesOn = (db: CommunityDb) => new VerificationCodeStore(db, backend, now)

    it('accept a right code once under simultaneous checks', async () => {
      await addTestUser(one, 'u')
      const code = await codesOn(one).issue('u', '1004')
      const checks = await Promise.all(Array.from({ length: 12 }, (_, i) => codesOn(either(i)).check('u', '1004', code)))
      expect(count(checks, 'accepted')).toBe(1)
    })

    it('lock after five wrong codes at once, and count afresh once the lock has run out', async () => {
      await addTestUser(one, 'u')
      const codes = codesOn(one)
      const code = await codes.issue('u', '1004')
      const wrong = code === '000000' ? '111111' : '000000'
      const guesses = () => Promise.all(Array.from({ length: WRONG_TRIES_BEFORE_LOCK }, (_, i) => codesOn(either(i)).check('u', '1004', wrong)))
      expect(await guesses()).toEqual(Array(WRONG_TRIES_BEFORE_LOCK).fill('wrong'))
      expect(await codes.check('u', '1004', code)).toBe('locked')
      clock.now += LOCK_MS + 1
      // The lock is over: the count starts again from the first wrong code.
      const fresh = await codes.issue('u', '1004')
      expect(await codes.check('u', '1004', wrong === fresh ? '222222' : wrong)).toBe('wrong')
      expect(await codes.check('u', '1004', fresh)).toBe('accepted')
      await guesses()
      expect(await codes.check('u', '1004', await codes.issue('u', '1004'))).toBe('locked')
    })
  })

  describe('addresses', () => {
    it('keep one default when two processes set different defaults at once', async () => {
      await addTestUser(one, 'u')
      const wallets = new WalletStore(one, backend, now)
      const ids: number[] = []
      for (const [i, address] of [ADDRESS, OTHER, '0x' + '1'.repeat(40), '0x' + '2'.repeat(40)].entries()) {
        const bound = await wallets.bind('u', `w${i}`, address)
        if (bound.outcome === 'bound') ids.push(bound.wallet.id)
      }
      const moves = await Promise.all(ids.flatMap((id) => handles().map((db) => new WalletStore(db, backend, now).setDefault('u', id))))
      expect(moves.every(Boolean)).toBe(true)
      expect(count((await wallets.list('u')).map((wallet) => wallet.isdefault), 1)).toBe(1)
    })

    it('bind two first addresses at once, one of them the default', async () => {
      await addTestUser(one, 'u')
      const results = await Promise.all([new WalletStore(one, backend, now).bind('u', 'a', ADDRESS), new WalletStore(two, backend, now).bind('u', 'b', OTHER)])
      expect(results.map((result) => result.outcome)).toEqual(['bound', 'bound'])
      expect((await new WalletStore(one, backend, now).list('u')).map((wallet) => wallet.isdefault).sort()).toEqual([0, 1])
    })

    it('refuse an address already bound in other letters, and a default for an entry that is gone', async () => {
      await addTestUser(one, 'u')
      const wallets = new WalletStore(one, backend, now)
      const first = await wallets.bind('u', 'a', ADDRESS)
      expect((await wallets.bind('u', 'b', ADDRESS.toUpperCase().replace('0X', '0x'))).outcome).toBe('taken')
      if (first.outcome !== 'bound') throw new Error(first.outcome)
      expect(await wallets.unbind('u', first.wallet.id)).toBe(true)
      expect(await wallets.setDefault('u', first.wallet.id)).toBe(false)
    })
  })
})
