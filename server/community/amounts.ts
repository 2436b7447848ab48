// Amounts are kept as whole numbers of 0.00001 KVT and become decimal numbers
// only on their way out in a reply.

export const UNITS_PER_KVT = 100_000

export function toKvt(units: number): number {
  return units / UNITS_PER_KVT
}

export function toUnits(kvt: number): number {
  return Math.round(kvt * UNITS_PER_KVT)
}
