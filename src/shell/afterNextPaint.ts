// Work that must not hold up the frame being drawn: it runs in a task of its own once
// the next frame has been painted.
export function afterNextPaint(work: () => void): void {
  // Two frames: the first one is being presented when the second begins.
  requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(work, 0)))
}
