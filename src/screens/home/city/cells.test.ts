import { describe, expect, it } from 'vitest'
import { cellPlace, drawCells, type Cell } from './cells'

// The app's own rule: lower + the whole number nearest to r × (upper − lower), halves up.
const uniform = (lower: number, upper: number) => lower + Math.floor(Math.random() * (upper - lower) + 0.5)
const key = (cell: Cell) => `${cell.x},${cell.y}`

describe('drawCells', () => {
  it.each([
    // width, height, cells expected, largest x, largest y
    [375, 300, 10, 6, 5],
    [375, 76, 10, 6, 1],
    [375, 75, 7, 6, 0],
    [120, 60, 2, 1, 0],
    [10, 10, 1, 0, 0],
  ])('a %i × %i px field gets %i distinct cells inside it', (width, height, count, maxX, maxY) => {
    for (let round = 0; round < 50; round++) {
      const cells = drawCells(width / 50, height / 50, uniform)
      expect(cells).toHaveLength(count)
      expect(new Set(cells.map(key)).size).toBe(count)
      for (const { x, y } of cells) {
        expect(x).toBeGreaterThanOrEqual(0)
        expect(y).toBeGreaterThanOrEqual(0)
        expect(x).toBeLessThanOrEqual(maxX)
        expect(y).toBeLessThanOrEqual(maxY)
      }
    }
  })

  it('ends with ten distinct cells even when the random source keeps repeating itself', () => {
    const cells = drawCells(7.5, 6, (lower) => lower)
    expect(new Set(cells.map(key)).size).toBe(10)
  })

  it('keeps no cell drawn outside the field', () => {
    // A field under 50 px can give −1; such a draw is thrown away, not placed off screen.
    const draws = [-1, -1, 0, 0]
    const cells = drawCells(0.2, 0.2, () => draws.shift() ?? 0)
    expect(cells).toEqual([{ x: 0, y: 0 }])
  })
})

describe('cellPlace', () => {
  it.each([
    [{ x: 0, y: 0 }, { left: 20, top: 0 }],
    [{ x: 6, y: 5 }, { left: 320, top: 250 }],
  ])('%j sits at %j', (cell, place) => {
    expect(cellPlace(cell)).toEqual(place)
  })
})
