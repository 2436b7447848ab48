/*
 * Runs the real agreement text through `agreementParagraphs` and checks the order and numbering of
 * the result. Clause counts are fixed here, so adding or removing a clause means changing these
 * expectations too.
 */
import { describe, expect, it } from 'vitest'
import { agreement } from './agreementText'
import { agreementParagraphs } from './paragraphs'

describe('the agreement page', () => {
  const paragraphs = agreementParagraphs(agreement)

  it('opens with the caption and the introduction, then each section under its heading', () => {
    expect(paragraphs.slice(0, 3).map((p) => p.kind)).toEqual(['caption', 'clause', 'clause'])
    expect(paragraphs[0].text).toBe('澜珀之城用户服务协议')
    expect(paragraphs.filter((p) => p.kind === 'heading').map((p) => p.text)).toEqual([
      '一、定义',
      '二、服务规则',
      '三、法律责任与免责声明',
      '四、其他',
    ])
  })

  it('numbers clauses by section, their items (1), (2) and the lists inside ①, ②', () => {
    const texts = paragraphs.map((p) => p.text)
    // Gives the texts that follow the first one beginning with `start`.
    const after = (start: string) => texts.slice(texts.findIndex((t) => t.startsWith(start)) + 1)
    // Keeps the section part of each clause number, so "2.11 …" counts as '2'; the list proves
    // both the counts and the section order.
    expect(texts.filter((t) => /^\d+\.\d+ /.test(t)).map((t) => t.split(' ')[0].split('.')[0])).toEqual([
      ...Array(3).fill('1'), ...Array(11).fill('2'), ...Array(4).fill('3'), ...Array(3).fill('4'),
    ])
    expect(after('2.2 ').slice(0, 3).map((t) => t.slice(0, 3))).toEqual(['（1）', '（2）', '2.3'])
    const forbidden = after('（2）您不得').slice(0, 10).map((t) => t[0])
    // The bracket in tenth place is the next outer item, which shows that the inner list ends at
    // nine.
    expect(forbidden).toEqual(['①', '②', '③', '④', '⑤', '⑥', '⑦', '⑧', '⑨', '（'])
    expect(after('（3）您承诺').slice(0, 4).map((t) => t[0])).toEqual(['①', '②', '③', '（'])
  })
})
