// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { classify, type Destination } from './addresses.ts'

/**
 * The three origins share a host and differ only in port, so the rows hold only if whole origins
 * are compared: port 8801 matches none of them and comes out as outside.
 */
const places = { shellOrigin: 'http://127.0.0.1:8800', signonOrigin: 'http://127.0.0.1:8802', explorerOrigin: 'http://127.0.0.1:8803' }

// The order of the checks matters to several rows. The partner prefix is cut from the raw string
// before any parsing, which keeps the percent-encoding as it came. On the shell's origin the
// return paths are compared whole, so `login2` is not a return. The prefix under the app's folder
// is tried before the folder itself, or `/app/newactivity/game?uid=7` would count as an app page
// instead of giving `/game?uid=7`. A bare word such as `activity` does not parse as a URL and is
// handed back unchanged as outside.
describe('classify', () => {
  it.each<[string, string, Destination]>([
    ['the start page', 'http://127.0.0.1:8800/app/index.html', { kind: 'app' }],
    ['the start page with a query', 'http://127.0.0.1:8800/app/index.html?code=x&action=login', { kind: 'app' }],
    ['an app asset', 'http://127.0.0.1:8800/app/static/images/a.png', { kind: 'app' }],
    ['the sign-on page', 'http://127.0.0.1:8802/Authorize/authorize?client_id=lumora&action=login', { kind: 'signon' }],
    [
      'the log-in return',
      'http://127.0.0.1:8800/shell-catch/login?code=abc&action=login',
      { kind: 'return', via: 'login', query: '?code=abc&action=login' },
    ],
    [
      'the registration return',
      'http://127.0.0.1:8800/shell-catch/reg?code=abc&action=register',
      { kind: 'return', via: 'reg', query: '?code=abc&action=register' },
    ],
    ['a return without a query', 'http://127.0.0.1:8800/shell-catch/login', { kind: 'return', via: 'login', query: '' }],
    [
      'a partner page',
      'newactivityhttps://partner.example/game?uid=7&from=lumora',
      { kind: 'partner', address: 'https://partner.example/game?uid=7&from=lumora' },
    ],
    [
      // As the browser hands it over: already percent-encoded, and kept that way.
      'a partner page with encoded letters',
      'newactivityhttp://partner.example/%E6%B4%BB%E5%8A%A8?x=%20',
      { kind: 'partner', address: 'http://partner.example/%E6%B4%BB%E5%8A%A8?x=%20' },
    ],
    [
      'a partner address that is not absolute, as the browser resolves it under the app',
      'http://127.0.0.1:8800/app/newactivity/game?uid=7',
      { kind: 'partner', address: '/game?uid=7' },
    ],
    ['an update download', 'https://example.org/lumora/download', { kind: 'outside', address: 'https://example.org/lumora/download' }],
    ['the explorer', 'https://rinkeby.etherscan.io/tx/0xab', { kind: 'outside', address: 'https://rinkeby.etherscan.io/tx/0xab' }],
    ['the development explorer', 'http://127.0.0.1:8803/tx/0xab', { kind: 'partner', address: 'http://127.0.0.1:8803/tx/0xab' }],
    // Same host, other port: not the sign-on service and not the shell.
    ['another port on loopback', 'http://127.0.0.1:8801/api/x', { kind: 'outside', address: 'http://127.0.0.1:8801/api/x' }],
    ['a shell path outside the app', 'http://127.0.0.1:8800/', { kind: 'outside', address: 'http://127.0.0.1:8800/' }],
    ['a look-alike of the return path', 'http://127.0.0.1:8800/shell-catch/login2?code=x', {
      kind: 'outside',
      address: 'http://127.0.0.1:8800/shell-catch/login2?code=x',
    }],
    ['the return path on another origin', 'http://evil.example/shell-catch/login?code=x', {
      kind: 'outside',
      address: 'http://evil.example/shell-catch/login?code=x',
    }],
    ['not an address', 'activity', { kind: 'outside', address: 'activity' }],
  ])('%s', (_name, address, expected) => {
    // The whole destination is compared, not just its kind, so a lost query, a decoded letter or
    // an extra field with a value fails the row too.
    expect(classify(address, places)).toEqual(expected)
  })
})
