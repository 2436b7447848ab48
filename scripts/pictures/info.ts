// The pictures of the information pages: the city emblem, the page backdrops, the
// banner of the heat page and the icons of its task cells. Same palette as the home
// screen (navy, neon cyan, amber), drawn here as SVG and rendered to WebP.
import { writePicture } from './render'

/**
 * The colours shared with home.ts are repeated here and have to be changed in both. Importing that
 * module would also run its drawing loop.
 */
const NAVY = '#07102a'
const NAVY_LIGHT = '#12286b'
const CYAN = '#4fd8ff'
const AMBER = '#ffc44d'
/**
 * A complete attribute for a text tag. The CJK family comes first because several of the icon
 * glyphs are Chinese characters.
 */
const FONT = "font-family=\"'Noto Sans CJK SC', 'Noto Sans', sans-serif\""

function svg(width: number, height: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`
}

/** A small deterministic random source, so every run draws the same picture. */
function seeded(seed: number): () => number {
  // Keeps the state an unsigned 32-bit number from the start, as the step below expects.
  let state = seed >>> 0
  return () => {
    // The product stays under 2 ** 53 and is therefore exact; >>> 0 then keeps the low 32 bits.
    // Seed 5 yields 1022226848, returned as about 0.238.
    state = (state * 1664525 + 1013904223) >>> 0
    return state / 2 ** 32
  }
}

/** An amber gem inside a cyan hexagon, over three towers: the city's emblem. */
function emblem(size: number): string {
  const c = size / 2
  // Gives the corners of a hexagon of radius r about the centre, as the text of a points
  // attribute. It is called twice, for the filled rim and for the thin line inside it.
  const hex = (r: number) =>
    Array.from({ length: 6 }, (_, i) => {
      // Starting a quarter turn back puts the first corner at the top, and the others follow
      // clockwise every 60 degrees. At size 300 with radius 126 the first two are 150.0,24.0 and
      // 259.1,87.0.
      const a = (Math.PI / 3) * i - Math.PI / 2
      return `${(c + r * Math.cos(a)).toFixed(1)},${(c + r * Math.sin(a)).toFixed(1)}`
    }).join(' ')
  // One hundredth of the size, so the shapes below can be given in percent. All three towers end
  // at 76, and the gem's tip at 46 stays just above the middle tower's top at 48.
  const s = size / 100
  return svg(
    size,
    size,
    `<defs>
      <linearGradient id="rim" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${CYAN}"/><stop offset="1" stop-color="#8a7dff"/></linearGradient>
      <radialGradient id="gem" cx="0.4" cy="0.35" r="0.7"><stop offset="0" stop-color="#fffbe6"/><stop offset="0.4" stop-color="${AMBER}"/><stop offset="1" stop-color="#e0601a"/></radialGradient>
      <radialGradient id="halo" cx="0.5" cy="0.5" r="0.5"><stop offset="0.6" stop-color="${CYAN}" stop-opacity="0.25"/><stop offset="1" stop-color="${CYAN}" stop-opacity="0"/></radialGradient>
    </defs>
    <circle cx="${c}" cy="${c}" r="${c}" fill="url(#halo)"/>
    <polygon points="${hex(size * 0.42)}" fill="${NAVY_LIGHT}" stroke="url(#rim)" stroke-width="${3 * s}"/>
    <polygon points="${hex(size * 0.34)}" fill="none" stroke="${CYAN}" stroke-width="${0.8 * s}" opacity="0.6"/>
    <g fill="url(#rim)" opacity="0.9">
      <rect x="${30 * s}" y="${56 * s}" width="${9 * s}" height="${20 * s}"/>
      <rect x="${45.5 * s}" y="${48 * s}" width="${9 * s}" height="${28 * s}"/>
      <rect x="${61 * s}" y="${54 * s}" width="${9 * s}" height="${22 * s}"/>
    </g>
    <path d="M${c} ${18 * s} L${62 * s} ${31 * s} L${c} ${46 * s} L${38 * s} ${31 * s} Z" fill="url(#gem)" stroke="#fff3c4" stroke-width="${0.8 * s}"/>
    <path d="M${38 * s} ${31 * s} L${62 * s} ${31 * s} M${c} ${18 * s} L${c} ${46 * s}" stroke="#fff3c4" stroke-width="${0.5 * s}" opacity="0.7"/>`,
  )
}

/** Deep navy with faint circuit traces and glowing nodes. */
function circuitBackdrop(width: number, height: number, seed: number): string {
  // The traces take their numbers from this source in sequence, so an extra draw anywhere in the
  // loop changes all that follows it.
  const random = seeded(seed)
  let traces = ''
  // The number of traces depends on the width alone: 30 for a picture 750 wide, whether it is 1334
  // or 700 high.
  for (let i = 0; i < Math.round(width / 25); i++) {
    let x = Math.round(random() * width)
    let y = Math.round(random() * height)
    let path = `M${x} ${y}`
    // Even steps go left or right and odd ones go down, which gives the right-angled look of a
    // circuit. With steps of 30 to 120, a trace drops 60 to 240 in all and may leave the picture,
    // where it is cut off.
    for (let step = 0; step < 4; step++) {
      const length = 30 + random() * 90
      if (step % 2 === 0) x += random() < 0.5 ? -length : length
      else y += length
      path += ` L${x.toFixed(0)} ${y.toFixed(0)}`
    }
    traces += `<path d="${path}" fill="none" stroke="${CYAN}" stroke-width="1.5" opacity="${(0.08 + random() * 0.18).toFixed(2)}"/>`
    // After the loop x and y hold the trace's last point, so the node lands on its end.
    traces += `<circle cx="${x.toFixed(0)}" cy="${y.toFixed(0)}" r="3" fill="${random() < 0.7 ? CYAN : AMBER}" opacity="0.5"/>`
  }
  // The traces go last, over the background and its glow, because both of those rectangles cover
  // the whole picture.
  return svg(
    width,
    height,
    `<defs>
      <linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#0b1a4a"/><stop offset="1" stop-color="${NAVY}"/></linearGradient>
      <radialGradient id="glow" cx="0.5" cy="0.25" r="0.6"><stop offset="0" stop-color="${CYAN}" stop-opacity="0.22"/><stop offset="1" stop-color="${CYAN}" stop-opacity="0"/></radialGradient>
    </defs>
    <rect width="${width}" height="${height}" fill="url(#bg)"/>
    <rect width="${width}" height="${height}" fill="url(#glow)"/>
    ${traces}`,
  )
}

/** A warm red-to-amber banner with rising sparks, for the heat page. */
function heatBanner(width: number, height: number): string {
  // The fixed seed gives the banner the same sparks on each run.
  const random = seeded(5)
  let sparks = ''
  for (let i = 0; i < 40; i++) {
    // The radius runs from 2 to 8. Centres can fall close to an edge, where the spark is simply
    // cut.
    const r = 2 + random() * 6
    sparks += `<circle cx="${(random() * width).toFixed(0)}" cy="${(random() * height).toFixed(0)}" r="${r.toFixed(1)}" fill="#fff3c4" opacity="${(0.15 + random() * 0.4).toFixed(2)}"/>`
  }
  // The flame's arc takes its radius from the width in both directions, so its base stays round in
  // a wide banner. It spans 0.26 of the width, exactly twice the radius, making a half circle. At
  // 750 by 300 it reaches down to 283.5; a much flatter banner would cut it off.
  return svg(
    width,
    height,
    `<defs><linearGradient id="b" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#e8384f"/><stop offset="0.6" stop-color="#ff6a3d"/><stop offset="1" stop-color="${AMBER}"/></linearGradient></defs>
    <rect width="${width}" height="${height}" fill="url(#b)"/>
    ${sparks}
    <path d="M${width * 0.82} ${height * 0.15} C${width * 0.86} ${height * 0.35} ${width * 0.95} ${height * 0.42} ${width * 0.95} ${height * 0.62} A${width * 0.13} ${width * 0.13} 0 0 1 ${width * 0.69} ${height * 0.62} C${width * 0.69} ${height * 0.5} ${width * 0.74} ${height * 0.42} ${width * 0.76} ${height * 0.34} C${width * 0.78} ${height * 0.44} ${width * 0.8} ${height * 0.46} ${width * 0.81} ${height * 0.46} C${width * 0.8} ${height * 0.34} ${width * 0.81} ${height * 0.24} ${width * 0.82} ${height * 0.15} Z" fill="#fff" opacity="0.3"/>`,
  )
}

/** A round icon with a glyph, for the task cells of the heat page. */
function roundIcon(size: number, from: string, to: string, glyph: string, fontSize: number): string {
  // Text is placed by its baseline, so 0.36 of the font size is added to the middle to centre the
  // glyph by eye: at size 90 and font size 40 the baseline is 59.4. The glyph goes into the markup
  // as it is.
  return svg(
    size,
    size,
    `<defs><linearGradient id="i" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
    <circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}" fill="url(#i)"/>
    <circle cx="${size / 2}" cy="${size / 2}" r="${size * 0.42}" fill="none" stroke="#fff" stroke-width="${size * 0.03}" opacity="0.5"/>
    <text x="${size / 2}" y="${size / 2 + fontSize * 0.36}" ${FONT} font-size="${fontSize}" font-weight="700" fill="#fff" text-anchor="middle">${glyph}</text>`,
  )
}

/**
 * Drawn at twice the 45 CSS pixels that the table gives for these icons.
 */
const ICON = 90

/** File name: the drawing and the CSS pixels wide it is shown at. */
const pictures: Record<string, [svg: string, shownWidth: number]> = {
  'info_emblem.webp': [emblem(300), 120],
  'info_bg.webp': [circuitBackdrop(750, 1334, 31), 375],
  'info_detail_bg.webp': [circuitBackdrop(750, 700, 47), 375],
  'info_heat_banner.webp': [heatBanner(750, 300), 375],
  'more_login.webp': [roundIcon(ICON, '#ffb347', '#ff7a2e', '登', 40), 45],
  'more_invite5.webp': [roundIcon(ICON, '#4fd8ff', '#2f7bff', '5', 46), 45],
  'more_invite20.webp': [roundIcon(ICON, '#8a7dff', '#4b4be0', '20', 40), 45],
  'partner_mall.webp': [roundIcon(ICON, '#ff6f8a', '#e8384f', '商', 40), 45],
  'partner_mine.webp': [roundIcon(ICON, '#39d98a', '#12a46a', '矿', 40), 45],
  'partner_chain.webp': [roundIcon(ICON, '#4fd8ff', '#1a8fd6', '链', 40), 45],
  'partner_cloud.webp': [roundIcon(ICON, '#ffb347', '#e0601a', '云', 40), 45],
  'partner_post.webp': [roundIcon(ICON, '#b8bec9', '#8a909c', '驿', 40), 45],
}

// Writes the pictures in turn, each under its key as the file name; an error stops the loop at
// that picture.
for (const [name, [picture, shownWidth]] of Object.entries(pictures)) await writePicture(name, picture, shownWidth)
