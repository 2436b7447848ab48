// The bubble field is a grid of 50 px cells. Each batch draws distinct random cells,
// one per bubble slot. A field too small for ten cells gets as many as it holds:
// drawing stops once every cell is taken, so a small field can never hang the tab.

export interface Cell {
  readonly x: number
  readonly y: number
}

export const CELL_SIDE = 50
/** Left offset of a bubble inside its cell, in px. */
const CELL_LEFT_INSET = 20
export const SLOT_COUNT = 10
/** After this many repeated draws the free cells are taken in order instead. */
const MAX_DRAWS = 1000

export type RandomWhole = (lower: number, upper: number) => number

/**
 * How many whole values a draw of 0 … count − 1 can give, rounded half up.
 * Values below 0 lie outside the field and are never kept.
 */
export function reachableValues(count: number): number {
  return Math.max(1, Math.ceil(count - 0.5))
}

/** Where a bubble in that cell sits, from the field's top left. */
export function cellPlace(cell: Cell): { left: number; top: number } {
  return { left: CELL_SIDE * cell.x + CELL_LEFT_INSET, top: CELL_SIDE * cell.y }
}

/**
 * Draws up to `wanted` distinct cells in a field of `columns` × `rows` (fractional
 * counts of 50 px). Gives fewer when the field holds fewer.
 */
export function drawCells(columns: number, rows: number, random: RandomWhole, wanted = SLOT_COUNT): Cell[] {
  const across = reachableValues(columns)
  const down = reachableValues(rows)
  const target = Math.min(wanted, across * down)
  const taken = new Set<number>()
  const cells: Cell[] = []
  const take = (x: number, y: number) => {
    const key = y * across + x
    if (taken.has(key)) return
    taken.add(key)
    cells.push({ x, y })
  }
  for (let draws = 0; cells.length < target && draws < MAX_DRAWS; draws++) {
    const x = random(0, columns - 1)
    const y = random(0, rows - 1)
    if (x >= 0 && y >= 0 && x < across && y < down) take(x, y)
  }
  // Only reached with a random source that keeps repeating itself.
  for (let key = 0; cells.length < target; key++) take(key % across, Math.floor(key / across))
  return cells
}
