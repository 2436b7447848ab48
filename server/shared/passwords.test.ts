import { describe, expect, it } from 'vitest'
import { hashPassword, matchesRow } from './passwords.ts'

async function rowFor(password: string) {
  const { salt, hash } = await hashPassword(password)
  return { password_salt: salt, password_hash: hash }
}

describe('passwords kept in an account row', () => {
  it('takes the password the row was made with', async () => {
    expect(await matchesRow('correct horse', await rowFor('correct horse'))).toBe(true)
  })

  it('refuses another password, even one that differs only in case or a trailing blank', async () => {
    const row = await rowFor('correct horse')
    expect(await matchesRow('Correct horse', row)).toBe(false)
    expect(await matchesRow('correct horse ', row)).toBe(false)
  })

  it('salts each row apart, so one password hashes differently twice', async () => {
    const [a, b] = [await rowFor('same password'), await rowFor('same password')]
    expect(a.password_salt.equals(b.password_salt)).toBe(false)
    expect(a.password_hash.equals(b.password_hash)).toBe(false)
  })

  it('says no for a missing account, whatever the password', async () => {
    expect(await matchesRow('correct horse', undefined)).toBe(false)
    expect(await matchesRow('', undefined)).toBe(false)
  })
})
