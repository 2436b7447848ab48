// The start-up screen's two pictures. The built start page asks for them from its
// head, beside its script, so they are there when the screen first draws.
export const STARTUP_PICTURES = {
  background: 'startup_bg.webp',
  centre: 'startup_center.webp',
} as const
