// The phone type, found once at start from the user-agent text and the window size.

const DEFAULT_DEVICE = 'phoneType'

/**
 * Android: the model sits after the language tag ("…; zh-cn; MODEL build/…"), so the
 * part from the first "-" to the first "build" at least four characters later is split
 * at ";" and its second piece (blanks kept) is the model, or null when there is none.
 * iPhone: a size class from the window's logical width and height.
 */
export function findPhoneDevice(userAgent: string, width: number, height: number): string | null {
  const agent = userAgent.toLowerCase()
  if (agent.includes('android')) return androidModel(agent)
  if (agent.includes('iphone')) return iphoneClass(width, height)
  return DEFAULT_DEVICE
}

function androidModel(agent: string): string | null {
  const dash = agent.indexOf('-')
  // Without a "-" or a later "build" the part runs from the start or to the end.
  const from = Math.max(dash, 0)
  const build = agent.indexOf('build', from + 4)
  const part = agent.slice(from, build < 0 ? agent.length : build)
  return part.split(';')[1] ?? null
}

function iphoneClass(width: number, height: number): string {
  if (width > 400) return 'iphoneP'
  if (width > 370) return height > 800 ? 'iphoneX' : 'iphone6'
  if (width > 315) return 'iphone5'
  return 'iphone4'
}
