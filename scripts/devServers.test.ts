// @vitest-environment node
// In the dev loop one origin holds both the app (from Vite) and the devshell's
// pages: each address must reach the right one.
import { describe, expect, it } from 'vitest'
import { DEVSHELL_ADDRESSES } from './devServers.ts'

describe('the addresses the app dev server hands to the devshell', () => {
  const devshells = (path: string) => new RegExp(DEVSHELL_ADDRESSES).test(path)

  it.each([
    ['/', true],
    ['/shell/shell.js', true],
    ['/shell/adopt.js', true],
    ['/shell-catch/login?code=abc&action=login', true],
    ['/shell-sms/inbox?tuid=x', true],
    ['/app/newactivityhttps://partner.example/p?a=1', true],
    ['/app/', false],
    ['/app/index.html', false],
    ['/app/@vite/client', false],
    ['/app/src/screens/home/HomePage.vue', false],
    ['/app/static/images/icon_heat.webp', false],
  ])('%s: %s', (path, expected) => {
    expect(devshells(path)).toBe(expected)
  })
})
