// Console passwords must not be easy to guess: ten digits, a keyboard row, a
// common word with a year. Judged by zxcvbn's estimate of the guesses needed,
// with the account's own name and the community's name counted as known words.

import { ZxcvbnFactory } from '@zxcvbn-ts/core'
import { adjacencyGraphs, dictionary as commonWords } from '@zxcvbn-ts/language-common'
import { dictionary as englishWords, translations } from '@zxcvbn-ts/language-en'

/** zxcvbn's score 3: safe against an online attack and an unhurried offline one. */
export const MIN_SCORE = 3

export const GUESSABLE_TEXT = '密码太容易被猜到，请换一个更长、更少见的密码（避免常见词、连续数字、键盘顺序和用户名）'

const estimator = new ZxcvbnFactory({
  dictionary: { ...commonWords, ...englishWords },
  graphs: adjacencyGraphs,
  translations,
})

const KNOWN_WORDS = ['lumora', 'console', 'operator', 'admin']

export function isGuessable(password: string, username: string): boolean {
  return estimator.check(password, [username, ...KNOWN_WORDS]).score < MIN_SCORE
}
