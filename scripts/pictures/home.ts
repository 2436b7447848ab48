// The app's pictures (all but the record pages' digits): a night city in navy, neon
// cyan and amber. Every picture is drawn here as SVG and rendered to WebP, so the
// artwork is our own and `npm run pictures` rebuilds it byte for byte.
import { writePicture, type PictureOptions } from './render'

/**
 * The top of the night sky. The sky gradient ends in NAVY, the same colour as the ground and the
 * fade above it, so the lower edge of the city melts into one flat tone.
 */
const NAVY_TOP = '#0b1a4a'
const NAVY = '#07102a'
const CYAN = '#4fd8ff'
const AMBER = '#ffc44d'
const BLUE = '#2f7bff'
const GREY = '#a0a6b2'
/**
 * A whole attribute, quotes included, to be placed inside a text tag. The family names use single
 * quotes because the attribute itself uses double ones.
 */
const FONT = "font-family=\"'Noto Sans CJK SC', 'Noto Sans', sans-serif\""

/** A small deterministic random source, so the skyline is the same on every run. */
function seeded(seed: number): () => number {
  // Brings the seed into the unsigned 32-bit range that the step below works in.
  let state = seed >>> 0
  return () => {
    // The product stays below 2 ** 53, so it is exact before >>> 0 keeps its low 32 bits. Seed 7
    // gives 1025555898 first, which is returned as about 0.239.
    state = (state * 1664525 + 1013904223) >>> 0
    // Dividing by 2 ** 32 gives a value from 0 up to but not including 1, the same range as
    // Math.random.
    return state / 2 ** 32
  }
}

/**
 * Each drawing is its own SVG document, so gradient ids such as "glow" need to be unique only
 * within one picture.
 */
function svg(width: number, height: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`
}

/**
 * The caller passes in its random source, and the number of draws made here decides where that
 * source stands afterwards. Changing the count or adding a draw therefore also changes what the
 * caller draws next.
 */
function stars(width: number, height: number, count: number, random: () => number): string {
  let out = ''
  for (let i = 0; i < count; i++) {
    // About 85 in 100 stars are small, with a radius of 0.8 to 1.6; the others get 1.8 to 2.8.
    const r = random() < 0.85 ? 0.8 + random() * 0.8 : 1.8 + random()
    out += `<circle cx="${(random() * width).toFixed(1)}" cy="${(random() * height).toFixed(1)}" r="${r.toFixed(2)}" fill="#fff" opacity="${(0.3 + random() * 0.7).toFixed(2)}"/>`
  }
  return out
}

/** Rows of towers with lit windows, standing on `ground`; `depth` 0 is the far row. */
function skyline(width: number, ground: number, tallest: number, random: () => number, depth: number): string {
  // Only depths 0 to 2 have a colour and a share of lit windows. Nearer rows are darker but have
  // more windows lit, 40 in 100 at the front against 18 at the back.
  const body = ['#142a66', '#0e1f52', '#0a163c'][depth]
  const lit = [0.18, 0.28, 0.4][depth]
  let out = ''
  // Starting at -10 lets the left edge cut into the first tower, so the row seems to go on past
  // the picture. The step is at the end of the body because it depends on the tower's random
  // width.
  for (let x = -10; x < width; ) {
    const w = 40 + random() * 70
    // A tower is between 35 and 100 percent of the tallest height, and its top is measured up from
    // the ground line, so the whole row shares one foot.
    const h = tallest * (0.35 + random() * 0.65)
    const top = ground - h
    out += `<rect x="${x.toFixed(1)}" y="${top.toFixed(1)}" width="${w.toFixed(1)}" height="${h.toFixed(1)}" fill="${body}"/>`
    // About three towers in ten carry a spire. It rises 40 above the roof, and the beacon's centre
    // sits 2 above its tip.
    if (random() < 0.3) {
      // a spire with a beacon
      const cx = x + w / 2
      out += `<rect x="${(cx - 2).toFixed(1)}" y="${(top - 40).toFixed(1)}" width="4" height="40" fill="${body}"/>`
      out += `<circle cx="${cx.toFixed(1)}" cy="${(top - 42).toFixed(1)}" r="4" fill="#ff5a7a" opacity="0.9"/>`
    }
    // Windows sit on a grid of 14 by 18. The limits keep a window of 6 by 8 at least 4 from the
    // right wall and 2 above the ground; a tower 40 wide gets two columns, at 8 and 22.
    for (let wy = top + 12; wy < ground - 10; wy += 18) {
      for (let wx = x + 8; wx < x + w - 10; wx += 14) {
        // An unlit window uses one random number and a lit one three, so changing the share of lit
        // windows also reshapes the towers that follow.
        if (random() < lit) {
          const colour = random() < 0.7 ? AMBER : CYAN
          out += `<rect x="${wx.toFixed(1)}" y="${wy.toFixed(1)}" width="6" height="8" fill="${colour}" opacity="${(0.45 + random() * 0.5).toFixed(2)}"/>`
        }
      }
    }
    // Leaves a gap of 4 to 14 before the next tower.
    x += w + 4 + random() * 10
  }
  return out
}

/**
 * Paints from back to front: sky, stars, moon, horizon glow, three rows of towers, ground and
 * fade. The rows get lower towards the viewer, 0.3, 0.22 and 0.14 of the height, so the far ones
 * still show above the near ones.
 */
function nightCity(width: number, height: number, groundAt: number, seed: number): string {
  // One source serves the stars and then all three rows, in the order they stand in the template.
  // Reordering those calls gives a different city for the same seed.
  const random = seeded(seed)
  // groundAt is a fraction of the height: 0.86 of 1334 puts the ground at about 1147. With 1 the
  // ground rectangle has no height and the towers stand on the bottom edge.
  const ground = height * groundAt
  // Stars keep to the upper 80 percent of the sky. The fade runs 1 past the ground line, so that
  // rounding leaves no bright seam between the two.
  return svg(
    width,
    height,
    `<defs>
      <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="${NAVY_TOP}"/><stop offset="0.6" stop-color="#101f58"/><stop offset="1" stop-color="${NAVY}"/>
      </linearGradient>
      <radialGradient id="glow" cx="0.5" cy="1" r="0.7">
        <stop offset="0" stop-color="${CYAN}" stop-opacity="0.35"/><stop offset="1" stop-color="${CYAN}" stop-opacity="0"/>
      </radialGradient>
      <radialGradient id="moon" cx="0.5" cy="0.5" r="0.5">
        <stop offset="0" stop-color="#fff6d8"/><stop offset="0.5" stop-color="#ffe7a8" stop-opacity="0.5"/><stop offset="1" stop-color="#ffe7a8" stop-opacity="0"/>
      </radialGradient>
      <linearGradient id="fade" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="${NAVY}" stop-opacity="0"/><stop offset="1" stop-color="${NAVY}"/>
      </linearGradient>
    </defs>
    <rect width="${width}" height="${height}" fill="url(#sky)"/>
    ${stars(width, ground * 0.8, Math.round(width / 6), random)}
    <circle cx="${width * 0.8}" cy="${height * 0.09}" r="${width * 0.12}" fill="url(#moon)"/>
    <circle cx="${width * 0.8}" cy="${height * 0.09}" r="${width * 0.035}" fill="#fff6d8"/>
    <rect y="${ground - height * 0.4}" width="${width}" height="${height * 0.4}" fill="url(#glow)"/>
    ${skyline(width, ground, height * 0.3, random, 0)}
    ${skyline(width, ground, height * 0.22, random, 1)}
    ${skyline(width, ground, height * 0.14, random, 2)}
    <rect y="${ground}" width="${width}" height="${height - ground}" fill="${NAVY}"/>
    <rect y="${ground - height * 0.12}" width="${width}" height="${height * 0.12 + 1}" fill="url(#fade)"/>`,
  )
}

/**
 * All measures are fractions of the size, so one drawing serves both 90 and 32. The core covers
 * the inner 68 percent of the halo's radius, leaving only its fading outer part visible.
 */
function bubble(size: number): string {
  return svg(
    size,
    size,
    `<defs>
      <radialGradient id="halo" cx="0.5" cy="0.5" r="0.5">
        <stop offset="0.55" stop-color="${AMBER}" stop-opacity="0.55"/><stop offset="1" stop-color="${AMBER}" stop-opacity="0"/>
      </radialGradient>
      <radialGradient id="core" cx="0.38" cy="0.35" r="0.7">
        <stop offset="0" stop-color="#fffbe6"/><stop offset="0.35" stop-color="#ffd86b"/><stop offset="0.8" stop-color="#ff9a2e"/><stop offset="1" stop-color="#e0601a"/>
      </radialGradient>
    </defs>
    <circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}" fill="url(#halo)"/>
    <circle cx="${size / 2}" cy="${size / 2}" r="${size * 0.34}" fill="url(#core)"/>
    <circle cx="${size / 2}" cy="${size / 2}" r="${size * 0.34}" fill="none" stroke="#fff3c4" stroke-width="${size * 0.03}" opacity="0.8"/>
    <path d="M${size * 0.5} ${size * 0.3} L${size * 0.56} ${size * 0.46} L${size * 0.7} ${size * 0.5} L${size * 0.56} ${size * 0.54} L${size * 0.5} ${size * 0.7} L${size * 0.44} ${size * 0.54} L${size * 0.3} ${size * 0.5} L${size * 0.44} ${size * 0.46} Z" fill="#fff" opacity="0.9"/>`,
  )
}

function flame(size: number): string {
  // The paths are drawn on a 32 grid and scaled to the requested size; at 32 the factor is 1.
  const s = size / 32
  return svg(
    size,
    size,
    `<defs><linearGradient id="f" x1="0" y1="1" x2="0" y2="0"><stop offset="0" stop-color="#ff4f2e"/><stop offset="1" stop-color="${AMBER}"/></linearGradient></defs>
    <path transform="scale(${s})" d="M16 2 C18 9 26 12 26 20 A10 10 0 0 1 6 20 C6 15 9 12 11 9 C12 13 14 14 15 14 C14 9 15 5 16 2 Z" fill="url(#f)"/>
    <path transform="scale(${s})" d="M16 16 C17 19 21 20 21 24 A5 5 0 0 1 11 24 C11 21 14 19 16 16 Z" fill="#fff3c4"/>`,
  )
}

/**
 * Drawn at a fixed 54 by 64, twice its shown width. Only the towers take the colour, while the
 * windows stay white, so the blue and grey versions have exactly the same shape.
 */
function cityTabImage(colour: string): string {
  return svg(
    54,
    64,
    `<g fill="${colour}">
      <rect x="4" y="30" width="12" height="30" rx="1.5"/><rect x="19" y="10" width="16" height="50" rx="1.5"/><rect x="38" y="22" width="12" height="38" rx="1.5"/>
      <rect x="25.5" y="2" width="3" height="9"/>
    </g>
    <g fill="#fff">
      <rect x="23" y="16" width="3" height="4"/><rect x="28" y="16" width="3" height="4"/><rect x="23" y="25" width="3" height="4"/><rect x="28" y="25" width="3" height="4"/>
      <rect x="23" y="34" width="3" height="4"/><rect x="28" y="34" width="3" height="4"/><rect x="8" y="36" width="4" height="4"/><rect x="8" y="45" width="4" height="4"/>
      <rect x="42" y="28" width="4" height="4"/><rect x="42" y="37" width="4" height="4"/>
    </g>`,
  )
}

/**
 * Uses the same 54 by 64 box as cityTabImage. The ring's outer edge ends at y 60, where the towers
 * of that icon also end, so the two tabs share a baseline.
 */
function cityTownTabImage(colour: string): string {
  return svg(
    54,
    64,
    `<circle cx="27" cy="34" r="24" fill="none" stroke="${colour}" stroke-width="4"/>
    <circle cx="27" cy="26" r="8" fill="${colour}"/>
    <path d="M12 50 C14 40 20 37 27 37 C34 37 40 40 42 50 Z" fill="${colour}"/>
    <path d="M20 8 L27 2 L34 8 Z" fill="${colour}"/>`,
  )
}

/**
 * Builds one tooth at the top and turns copies of it about the centre.
 */
function gear(size: number, colour: string): string {
  const c = size / 2
  let teeth = ''
  // Eight teeth at 45 degrees close the circle. A tooth reaches down to 0.24 of the size while the
  // body starts at 0.2, so the two overlap without a gap.
  for (let i = 0; i < 8; i++) teeth += `<rect x="${c - size * 0.07}" y="${size * 0.04}" width="${size * 0.14}" height="${size * 0.2}" rx="${size * 0.03}" fill="${colour}" transform="rotate(${i * 45} ${c} ${c})"/>`
  // The hole is a navy disc painted on top, not a transparent opening, so it looks like a hole
  // only on a similarly dark background.
  return svg(size, size, `${teeth}<circle cx="${c}" cy="${c}" r="${size * 0.3}" fill="${colour}"/><circle cx="${c}" cy="${c}" r="${size * 0.13}" fill="${NAVY}"/>`)
}

/**
 * The middle stays transparent so that something beneath can show through: the glow begins at 0.35
 * of the size and the ring's inner edge is at about 0.37. The white dot sits on the ring's centre
 * line, since 0.11 is 0.5 - 0.39.
 */
function ring(size: number): string {
  const c = size / 2
  return svg(
    size,
    size,
    `<defs><linearGradient id="r" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${CYAN}"/><stop offset="0.5" stop-color="#8a7dff"/><stop offset="1" stop-color="${AMBER}"/></linearGradient>
    <radialGradient id="g" cx="0.5" cy="0.5" r="0.5"><stop offset="0.7" stop-color="${CYAN}" stop-opacity="0"/><stop offset="0.85" stop-color="${CYAN}" stop-opacity="0.35"/><stop offset="1" stop-color="${CYAN}" stop-opacity="0"/></radialGradient></defs>
    <circle cx="${c}" cy="${c}" r="${c}" fill="url(#g)"/>
    <circle cx="${c}" cy="${c}" r="${size * 0.39}" fill="none" stroke="url(#r)" stroke-width="${size * 0.045}"/>
    <circle cx="${c}" cy="${size * 0.11}" r="${size * 0.03}" fill="#fff"/>`,
  )
}

/**
 * The background fills the whole square, corners included; any rounding is left to where the
 * picture is shown. The shoulders start at 0.62, just below the head's lower edge at 0.59.
 */
function portrait(size: number): string {
  const c = size / 2
  return svg(
    size,
    size,
    `<defs><linearGradient id="p" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#3a63c9"/><stop offset="1" stop-color="#1b2f73"/></linearGradient></defs>
    <rect width="${size}" height="${size}" fill="url(#p)"/>
    <circle cx="${c}" cy="${size * 0.4}" r="${size * 0.19}" fill="#dfe8ff"/>
    <path d="M${size * 0.14} ${size} C${size * 0.18} ${size * 0.7} ${size * 0.34} ${size * 0.62} ${c} ${size * 0.62} C${size * 0.66} ${size * 0.62} ${size * 0.82} ${size * 0.7} ${size * 0.86} ${size} Z" fill="#dfe8ff"/>`,
  )
}

/** A rounded tile with a glyph, for task cells and link icons. */
function tile(size: number, from: string, to: string, glyph: string): string {
  // The glyph is SVG markup in the tile's own pixel coordinates, so it must be made for the same
  // size. It comes after the rectangle, which would otherwise cover it.
  return svg(
    size,
    size,
    `<defs><linearGradient id="t" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
    <rect width="${size}" height="${size}" rx="${size * 0.24}" fill="url(#t)"/>${glyph}`,
  )
}

/**
 * y is the text's baseline as a fraction of the size, not its middle, which is why larger signs
 * pass a greater value. The text goes into the markup unescaped, so a & or < would have to be
 * given as an entity.
 */
function label(size: number, text: string, fontSize: number, y = 0.62): string {
  return `<text x="${size / 2}" y="${size * y}" ${FONT} font-size="${fontSize}" font-weight="700" fill="#fff" text-anchor="middle">${text}</text>`
}

/**
 * cx is in pixels, unlike the other measures. On a 120 tile, centres at 45 and 75 let the white
 * shoulders merge into a pair while the heads, 14.4 in radius, stay 1.2 apart.
 */
function person(size: number, cx: number): string {
  return `<circle cx="${cx}" cy="${size * 0.36}" r="${size * 0.12}" fill="#fff"/><path d="M${cx - size * 0.22} ${size * 0.78} C${cx - size * 0.2} ${size * 0.56} ${cx + size * 0.2} ${size * 0.56} ${cx + size * 0.22} ${size * 0.78} Z" fill="#fff"/>`
}

/**
 * At size 40 both states have their outer edge 19 from the centre (17.6 plus half of the 2.8
 * stroke for the empty one), so the mark keeps its size when it is switched.
 */
function tick(size: number, selected: boolean): string {
  const c = size / 2
  return svg(
    size,
    size,
    selected
      ? `<circle cx="${c}" cy="${c}" r="${c - 1}" fill="#e8384f"/><path d="M${size * 0.27} ${size * 0.52} L${size * 0.44} ${size * 0.68} L${size * 0.74} ${size * 0.35}" fill="none" stroke="#fff" stroke-width="${size * 0.1}" stroke-linecap="round" stroke-linejoin="round"/>`
      : `<circle cx="${c}" cy="${c}" r="${c - size * 0.06}" fill="none" stroke="#b8bec9" stroke-width="${size * 0.07}"/>`,
  )
}

/**
 * The towers mix fractions of the size with fixed pixels and are fitted to 600: their tops at 204,
 * 144 and 186 plus heights of 80, 140 and 98 all end at 284. Another size would leave their feet
 * uneven.
 */
function emblem(size: number): string {
  const c = size / 2
  return svg(
    size,
    size,
    `<defs>
      <radialGradient id="e" cx="0.5" cy="0.5" r="0.5"><stop offset="0" stop-color="#1d3a8f"/><stop offset="1" stop-color="#0a1640" stop-opacity="0"/></radialGradient>
      <linearGradient id="rim" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${CYAN}"/><stop offset="1" stop-color="${AMBER}"/></linearGradient>
    </defs>
    <circle cx="${c}" cy="${c}" r="${c}" fill="url(#e)"/>
    <circle cx="${c}" cy="${size * 0.4}" r="${size * 0.24}" fill="none" stroke="url(#rim)" stroke-width="6"/>
    <g fill="url(#rim)">
      <rect x="${c - 70}" y="${size * 0.34}" width="28" height="80" rx="3"/><rect x="${c - 20}" y="${size * 0.24}" width="40" height="140" rx="3"/><rect x="${c + 42}" y="${size * 0.31}" width="28" height="98" rx="3"/>
    </g>
    ${bubbleMark(c + 95, size * 0.2)}
    <text x="${c}" y="${size * 0.8}" ${FONT} font-size="${size * 0.12}" font-weight="700" fill="#fff" text-anchor="middle" letter-spacing="8">澜珀之城</text>
    <text x="${c}" y="${size * 0.9}" ${FONT} font-size="${size * 0.045}" fill="${CYAN}" text-anchor="middle" letter-spacing="10">LUMORA CITY</text>`,
  )
}

/**
 * Returns a fragment with plain fills, so it needs no gradient from the picture around it. The
 * radii are fixed. The icon_myhot entry finds the halo by the exact text r="22" to shrink it, so
 * that text has to change in both places.
 */
function bubbleMark(cx: number, cy: number): string {
  return `<circle cx="${cx}" cy="${cy}" r="22" fill="${AMBER}" opacity="0.35"/><circle cx="${cx}" cy="${cy}" r="13" fill="#ffd86b"/><circle cx="${cx - 4}" cy="${cy - 4}" r="4" fill="#fffbe6"/>`
}

/** File name: the drawing, the CSS pixels wide it is shown at, and how it is encoded. */
const pictures: Record<string, [svg: string, shownWidth: number, options?: PictureOptions]> = {
  'startup_bg.webp': [nightCity(750, 1334, 0.86, 7), 375],
  // Its soft glow needs no finer transparency than this, and at half the bytes the
  // start-up screen is complete sooner on a slow network.
  'startup_center.webp': [emblem(600), 225, { alphaQuality: 60 }],
  'city_bg.webp': [nightCity(750, 1000, 0.9, 11), 375],
  'profile_bg.webp': [nightCity(750, 440, 1, 23), 375],
  'tabcity_blue.webp': [cityTabImage(BLUE), 27],
  'tabcity_grey.webp': [cityTabImage(GREY), 27],
  'tab_citytown_blue.webp': [cityTownTabImage(BLUE), 27],
  'tab_citytown_grey.webp': [cityTownTabImage(GREY), 27],
  'hot_bubble.webp': [bubble(90), 30],
  'icon_hotspot.webp': [bubble(32), 16],
  'icon_heat.webp': [flame(32), 16],
  'icon_setting.webp': [gear(40, '#ffffff'), 20],
  'avatar_ring.webp': [ring(220), 110],
  'avatar_default.webp': [portrait(160), 80],
  'icon_myhot.webp': [tile(48, '#ffb347', '#ff7a2e', bubbleMark(24, 24).replace(/r="22"/, 'r="16"')), 24],
  'icon_addhot.webp': [tile(48, '#4fd8ff', '#2f7bff', label(48, '+', 34, 0.7)), 24],
  'icon_withdraw.webp': [tile(44, '#ff6f8a', '#e8384f', label(44, '¥', 26, 0.68)), 22],
  'icon_arrow.webp': [svg(32, 32, `<path d="M12 7 L21 16 L12 25" fill="none" stroke="#b8bec9" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"/>`), 20],
  'item_selected.webp': [tick(40, true), 18],
  'item_unselected.webp': [tick(40, false), 18],
  'task_ord_login.webp': [tile(120, '#ffb347', '#ff7a2e', label(120, '签到', 34)), 48],
  'task_ord_inv1.webp': [tile(120, '#4fd8ff', '#2f7bff', person(120, 60)), 48],
  'task_ord_inv2.webp': [tile(120, '#6a8cff', '#4b4be0', person(120, 45) + person(120, 75)), 48],
  'task_ord_inv3.webp': [tile(120, '#39d98a', '#12a46a', label(120, '关注', 34)), 48],
  'task_ord_inv4.webp': [tile(120, '#ff6f8a', '#e8384f', label(120, '公众号', 28)), 48],
  'task_more1.webp': [tile(120, '#8a7dff', '#5b4ddb', label(120, '★', 52, 0.66)), 48],
  'task_more2.webp': [tile(120, '#ffb347', '#e0601a', label(120, '◆', 48, 0.65)), 48],
  'task_more3.webp': [tile(120, '#4fd8ff', '#1a8fd6', label(120, '●', 48, 0.65)), 48],
  'task_more4.webp': [tile(120, '#39d98a', '#12a46a', label(120, '▲', 46, 0.65)), 48],
  'task_more_new.webp': [tile(120, '#ff6f8a', '#b0306a', label(120, 'NEW', 34)), 48],
  'task.webp': [tile(120, '#3a63c9', '#1b2f73', label(120, '任务', 34)), 48],
}

// The drawings were already built as strings when the table was evaluated; only rendering and
// writing happen here, one picture at a time. Entries without a third element pass undefined as
// options.
for (const [name, [picture, shownWidth, options]] of Object.entries(pictures)) await writePicture(name, picture, shownWidth, options)
