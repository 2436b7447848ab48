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
    // A name written percent-encoded is still that name.
    ['?client%5Fsecret=0f8fad5b-d9cb&x=1', '?client%5Fsecret=0f8f…&x=1'],
    ['?%61ccess_token=secretvalue', '?%61ccess_token=secr…'],
    ['?CODE=abcdef', '?CODE=abcd…'],
    // Fragments carry tokens too, with or without a query before them.
    ['https://p.example/cb#access_token=secretvalue&state=7', 'https://p.example/cb#access_token=secr…&state=7'],
    ['https://p.example/cb?x=1#refresh_token=secretvalue', 'https://p.example/cb?x=1#refresh_token=secr…'],
    // A name that does not decode is compared as written.
    ['?co%E0de=abcdef&code=abcdef', '?co%E0de=abcdef&code=abcd…'],
    // Everything that is not a secret is kept exactly as written.
    ['https://example.org/download?v=1.1.0&a%20b=c+d', 'https://example.org/download?v=1.1.0&a%20b=c+d'],
    ['https://example.org/no-query', 'https://example.org/no-query'],
  ])('%s', (address, expected) => {
    expect(maskAddress(address)).toBe(expected)
  })
})
