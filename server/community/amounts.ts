// Amounts are kept as whole numbers of 0.00001 KVT and become decimal numbers
// only on their way out in a reply. Nothing turns a decimal back into units:
// no call takes an amount in yet, and one that does must parse the text, not
// multiply a floating-point number.

export const UNITS_PER_KVT = 100_000

export function toKvt(units: number): number {
  return units / UNITS_PER_KVT
}
