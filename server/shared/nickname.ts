// Nicknames reach both services from people's own typing. Each service stores
// them the same way, so that a name reads alike in the sign-on service and on
// the community's leaderboard.

/** Characters a nickname may hold at most, counted as the screen shows them. */
export const NICKNAME_MAX = 20

// Control characters, and the invisible format characters (zero-width joiners,
// bidirectional overrides) that could make one name pass for another or turn
// the text around it backwards.
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu
const BLANKS = /\s+/gu

/** The nickname as stored: invisible characters dropped, blanks folded to one space, trimmed. */
export function tidyNickname(typed: string): string {
  // Blanks first, so that a tab or a line break still parts two words.
  return typed.normalize('NFC').replace(BLANKS, ' ').replace(INVISIBLE, '').replace(/ {2,}/g, ' ').trim()
}

/** A tidy nickname cut to `NICKNAME_MAX` characters, for names that come from elsewhere. */
export function cleanNickname(typed: string): string {
  return [...tidyNickname(typed)].slice(0, NICKNAME_MAX).join('').trim()
}
