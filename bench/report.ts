// The bench's output: a plain table on the console and a JSON file for later comparison.
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname } from 'node:path'

export interface Figure {
  figure: string
  unit: string
  app: number | null
  baseline: number | null
}

export function median(values: readonly number[]): number {
  if (values.length === 0) throw new Error('median of no values')
  const sorted = [...values].sort((a, b) => a - b)
  const middle = Math.floor(sorted.length / 2)
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2
}

/** Ratios with two decimals: 0.96 and 1.04 must not both read 1. */
const shown = (value: number | null, unit: string) =>
  value === null ? '—' : value.toLocaleString('en-US', { maximumFractionDigits: unit === '×' ? 2 : 1 })

export function formatTable(figures: readonly Figure[]): string {
  const rows = [['figure', 'app', 'baseline'], ...figures.map((f) => [f.unit ? `${f.figure} (${f.unit})` : f.figure, shown(f.app, f.unit), shown(f.baseline, f.unit)])]
  const widths = [0, 1, 2].map((column) => Math.max(...rows.map((row) => row[column].length)))
  const line = (row: string[]) => [row[0].padEnd(widths[0]), row[1].padStart(widths[1]), row[2].padStart(widths[2])].join('  ')
  return [line(rows[0]), widths.map((width) => '-'.repeat(width)).join('  '), ...rows.slice(1).map(line)].join('\n')
}

export function writeJson(path: string, content: unknown): void {
  mkdirSync(dirname(path), { recursive: true })
  writeFileSync(path, JSON.stringify(content, null, 2) + '\n')
}
