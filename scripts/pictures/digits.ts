// Draws the record pages' pictures: the digit pictures of the large figures
// (number_0.webp … number_9.webp, number_dot.webp, shown 21×43) and the banner's background
// and icons. Run with `npm run pictures`.
import { writePicture } from './render'

/**
 * The outlines in DIGIT_PATHS are plain numbers drawn for this box. The size feeds the viewBox,
 * the shown width and the turning of the 6, so changing it alters the frame without rescaling the
 * strokes.
 */
const DIGIT_WIDTH = 21
const DIGIT_HEIGHT = 43

/** Stroke outlines of the digits in a 21×43 box (absolute M, L, C and Z commands only). */
const DIGIT_PATHS: Record<string, string> = {
  '0': 'M10.5 5.5 C15 5.5 16.8 12 16.8 21.5 C16.8 31 15 37.5 10.5 37.5 C6 37.5 4.2 31 4.2 21.5 C4.2 12 6 5.5 10.5 5.5 Z',
  '1': 'M6.5 10.5 L11.8 5.5 L11.8 37.5',
  '2': 'M4.6 12 C4.8 7.8 7.3 5.5 10.6 5.5 C14.1 5.5 16.4 8 16.4 11.6 C16.4 16.6 12.3 21.3 4.6 37.5 L17 37.5',
  '3': 'M4.6 9.2 C6 6.8 8 5.5 10.5 5.5 C14 5.5 16 8 16 11.8 C16 16.4 13.6 20.2 9.2 20.2 C14 20.2 16.6 23.6 16.6 28.4 C16.6 34 13.8 37.5 10.2 37.5 C7.6 37.5 5.6 36.4 4.2 34',
  '4': 'M14.2 37.5 L14.2 5.5 L3.8 28.6 L17.6 28.6',
  '5': 'M16.2 5.5 L6.4 5.5 L5.2 19.4 C6.6 18.1 8.5 17.5 10.6 17.5 C14.5 17.5 16.6 21.6 16.6 27.5 C16.6 33.6 14.1 37.5 10.1 37.5 C7.6 37.5 5.6 36.4 4.2 34',
  '6': 'M15.4 7.6 C14.1 6.2 12.5 5.5 10.6 5.5 C6.6 5.5 4.4 11.2 4.4 21.5 L4.4 28 C4.4 34 7 37.5 10.5 37.5 C14 37.5 16.6 34 16.6 28.6 C16.6 23.2 14.1 19.6 10.5 19.6 C7.6 19.6 5.5 21.5 4.5 24.2',
  '7': 'M4 5.5 L17.2 5.5 C12.3 14 9.6 24.4 9.2 37.5',
  '8': 'M10.5 20.2 C7.2 20.2 5.2 17.2 5.2 12.8 C5.2 8.4 7.2 5.5 10.5 5.5 C13.8 5.5 15.8 8.4 15.8 12.8 C15.8 17.2 13.8 20.2 10.5 20.2 C6.6 20.2 4.2 23.6 4.2 28.8 C4.2 34 6.6 37.5 10.5 37.5 C14.4 37.5 16.8 34 16.8 28.8 C16.8 23.6 14.4 20.2 10.5 20.2 Z',
}

/**
 * Both digitSvg and iconSvg put this in their defs, and shapes use it as url(#ink). It spans the
 * bounding box of the shape it paints, so the small dot runs from orange to red just as a tall
 * digit does.
 */
const GRADIENT = `<linearGradient id="ink" x1="0" y1="0" x2="0" y2="1">
  <stop offset="0" stop-color="#ff7a45"/><stop offset="1" stop-color="#e3262f"/></linearGradient>`

function digitSvg(body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${DIGIT_WIDTH}" height="${DIGIT_HEIGHT}" viewBox="0 0 ${DIGIT_WIDTH} ${DIGIT_HEIGHT}">
  <defs>${GRADIENT}</defs>${body}</svg>`
}

/**
 * The path turned half a circle about the box's centre. The points are moved
 * rather than the element, so the colour still runs from top to bottom.
 */
function turnedHalfCircle(path: string): string {
  // Numbers in a path of M, L and C commands come as x, y pairs, so flipping this flag after each
  // match tells which side to subtract from. An H, V or A command would put the pairs out of step.
  let isX = true
  return path.replace(/-?\d+(\.\d+)?/g, (number) => {
    // The start of the 6, 15.4 7.6, becomes 5.6 35.4 (21 - 15.4 and 43 - 7.6).
    const turned = (isX ? DIGIT_WIDTH : DIGIT_HEIGHT) - Number(number)
    isX = !isX
    // Two decimals are enough here and drop the long tails that floating-point subtraction can
    // leave in the path text.
    return String(Math.round(turned * 100) / 100)
  })
}

/**
 * The round stroke reaches 1.6 beyond the outline, so a digit drawn from y 5.5 to 37.5 covers 3.9
 * to 39.1 and stays inside the box.
 */
function strokedDigit(path: string): string {
  return digitSvg(`<path d="${path}" fill="none" stroke="url(#ink)" stroke-width="3.2" stroke-linecap="round" stroke-linejoin="round"/>`)
}

async function writeDigits(): Promise<void> {
  // The key becomes part of the file name. The table has no 9, which is derived from the 6 below.
  for (const [digit, path] of Object.entries(DIGIT_PATHS)) await writePicture(`number_${digit}.webp`, strokedDigit(path), DIGIT_WIDTH)
  // A 9 is a 6 turned upside down.
  await writePicture('number_9.webp', strokedDigit(turnedHalfCircle(DIGIT_PATHS['6'])), DIGIT_WIDTH)
  // The dot gets the full digit box, so it lines up with the digits when set beside them. Its
  // lower edge is at 38, close to their feet at 39.1.
  await writePicture('number_dot.webp', digitSvg('<circle cx="10.5" cy="35.6" r="2.4" fill="url(#ink)"/>'), DIGIT_WIDTH)
}

/** The banner behind both pages' icons: a warm glow with a faint skyline. */
async function writeBannerBackground(): Promise<void> {
  // Each pair is a tower's left edge and height. SVG counts y downwards, so 360 - h puts its foot
  // on the bottom edge: [185, 150] starts at y 210.
  const skyline = [
    [0, 70], [40, 110], [70, 80], [110, 130], [150, 95], [185, 150], [230, 105], [270, 125], [310, 85], [350, 140],
    [395, 100], [430, 120], [470, 75], [510, 135], [550, 100], [590, 115], [630, 80], [670, 125], [710, 95],
  ]
    .map(([x, h]) => `<rect x="${x}" y="${360 - h}" width="36" height="${h}" rx="3"/>`)
    .join('')
  // Later shapes cover earlier ones: sky, glow, pale discs, then the skyline. The drawing is 750
  // wide and shown at 375, two drawn pixels to each CSS pixel.
  await writePicture(
    'records_banner_bg.webp',
    `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="360" viewBox="0 0 750 360">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#ff8a4c"/><stop offset="0.55" stop-color="#f2453d"/><stop offset="1" stop-color="#c9184a"/>
    </linearGradient>
    <radialGradient id="glow" cx="0.5" cy="0.5" r="0.5">
      <stop offset="0" stop-color="#fff3c4" stop-opacity="0.55"/><stop offset="1" stop-color="#fff3c4" stop-opacity="0"/>
    </radialGradient>
  </defs>
  <rect width="750" height="360" fill="url(#sky)"/>
  <circle cx="375" cy="180" r="210" fill="url(#glow)"/>
  <circle cx="90" cy="60" r="46" fill="#fff" fill-opacity="0.07"/>
  <circle cx="660" cy="90" r="70" fill="#fff" fill-opacity="0.06"/>
  <circle cx="600" cy="40" r="18" fill="#fff" fill-opacity="0.1"/>
  <g fill="#7a0c2e" fill-opacity="0.22">${skyline}</g>
</svg>`,
    375,
  )
}

/** CSS pixels the banner icons are shown at. */
const ICON_SHOWN = 108

/**
 * The viewBox stays at 108 whatever ICON_SHOWN is, so the bodies keep their coordinates if the
 * shown size changes. The body is painted last, over a disc of radius 44 with a translucent rim
 * out to 52.
 */
function iconSvg(body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${ICON_SHOWN}" height="${ICON_SHOWN}" viewBox="0 0 108 108">
  <defs>
    <radialGradient id="disc" cx="0.35" cy="0.3" r="0.8">
      <stop offset="0" stop-color="#fffaf0"/><stop offset="1" stop-color="#ffe0c2"/>
    </radialGradient>
    ${GRADIENT}
  </defs>
  <circle cx="54" cy="54" r="52" fill="#fff" fill-opacity="0.25"/>
  <circle cx="54" cy="54" r="44" fill="url(#disc)"/>
  ${body}
</svg>`
}

/** Hot spots: a coin with a spark on its rim. */
async function writeHotSpotIcon(): Promise<void> {
  // The spark comes last so that it covers the coin's ring where the two meet.
  await writePicture(
    'records_hotspot_icon.webp',
    iconSvg(`<circle cx="52" cy="57" r="24" fill="none" stroke="url(#ink)" stroke-width="5"/>
  <circle cx="52" cy="57" r="15" fill="url(#ink)" fill-opacity="0.18"/>
  <path d="M46 50 L52 64 L58 50" fill="none" stroke="url(#ink)" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/>
  <path d="M74 28 L76.5 35 L83.5 37.5 L76.5 40 L74 47 L71.5 40 L64.5 37.5 L71.5 35 Z" fill="#ffb300"/>`),
    ICON_SHOWN,
  )
}

/** Heat: a flame. */
async function writeHeatIcon(): Promise<void> {
  // The yellow inner flame lies within the red one and must follow it, or it would be hidden.
  await writePicture(
    'records_heat_icon.webp',
    iconSvg(`<path d="M54 22 C58 34 72 40 72 60 C72 72 64 80 54 80 C44 80 36 72 36 61 C36 51 42 46 45 38 C48 44 50 47 53 48 C55 40 55 31 54 22 Z" fill="url(#ink)"/>
  <path d="M54 52 C57 58 63 61 63 68 C63 73.5 59 77 54 77 C49 77 45 73.5 45 68.5 C45 64 48 62 50 58 C51.5 61 52.5 62 54 62.5 C54.8 59 54.8 56 54 52 Z" fill="#ffd54f"/>`),
    ICON_SHOWN,
  )
}

// The pictures are written one after another. A failure rejects here and ends the script before
// the remaining ones are drawn.
await writeDigits()
await writeBannerBackground()
await writeHotSpotIcon()
await writeHeatIcon()
