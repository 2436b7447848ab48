// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { maskAddress } from './masking.ts'

describe('maskAddress', () => {
  it.each([
    ['/app/index.html?code=abcdef123&action=login', '/app/index.html?code=abcd…&action=login'],
    [
      'http://s/Authorize/authorize?client_id=lumora&client_secret=0f8fad5b-d9cb&response_type=code&redirect_uri=http://x/login&action=login',
      'http://s/Authorize/authorize?client_id=lumora&client_secret=0f8f…&response_type=code&redirect_uri=http://x/login&action=login',
    ],
    // A value too short to cut shows nothing of itself.
    ['?code=abc', '?code=…'],
    ['https://p.example/x?access_token=secretvalue#frag', 'https://p.example/x?access_token=secr…#frag'],
    // Everything that is not a secret is kept exactly as written.
    ['https://example.org/download?v=1.1.0&a%20b=c+d', 'https://example.org/download?v=1.1.0&a%20b=c+d'],
    ['https://example.org/no-query', 'https://example.org/no-query'],
  ])('%s', (address, expected) => {
    expect(maskAddress(address)).toBe(expected)
  })
})
