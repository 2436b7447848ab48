// The agreement as the page lays it out: one paragraph after another, numbered,
// in the three kinds the page styles apart.
import type { Agreement, Clause } from './agreementText'

export type ParagraphKind = 'caption' | 'heading' | 'clause'

export interface Paragraph {
  readonly kind: ParagraphKind
  readonly text: string
  /** How far a clause is indented: 0 for the introduction, 1 for a clause, more for its items. */
  readonly depth: number
}

const SECTION_NUMBERS = ['一', '二', '三', '四', '五', '六', '七', '八', '九', '十']
const CIRCLED_ONE = 0x2460

function itemNumber(depth: number, index: number): string {
  // Conditions and sub-clauses read (1), (2); the lists inside them ①, ②.
  return depth === 2 ? `（${index + 1}）` : String.fromCodePoint(CIRCLED_ONE + index)
}

function items(clause: Clause, depth: number): Paragraph[] {
  return (clause.items ?? []).flatMap((item, index) => [
    { kind: 'clause' as const, text: itemNumber(depth, index) + item.text, depth },
    ...items(item, depth + 1),
  ])
}

export function agreementParagraphs(agreement: Agreement): Paragraph[] {
  return [
    { kind: 'caption', text: agreement.caption, depth: 0 },
    ...agreement.introduction.map((text) => ({ kind: 'clause' as const, text, depth: 0 })),
    ...agreement.sections.flatMap((section, s) => [
      { kind: 'heading' as const, text: `${SECTION_NUMBERS[s] ?? String(s + 1)}、${section.heading}`, depth: 0 },
      ...section.clauses.flatMap((clause, c) => [
        { kind: 'clause' as const, text: `${s + 1}.${c + 1} ${clause.text}`, depth: 1 },
        ...items(clause, 2),
      ]),
    ]),
  ]
}
