// Shared by the picture scripts: renders an SVG text to a WebP picture in the app's
// picture folder, at twice the CSS pixels it is shown at, for the phones' 2x screens.
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { Resvg } from '@resvg/resvg-js'
import sharp from 'sharp'

export const PICTURE_DIR = join(dirname(fileURLToPath(import.meta.url)), '../../public/static/images')

/** Device pixels per CSS pixel the pictures are drawn for. */
export const PIXEL_DENSITY = 2

const LOSSY = { quality: 80, alphaQuality: 90, effort: 6 }

export interface PictureOptions {
  /** Exact pixels, for pictures a machine must read (a QR code). */
  lossless?: boolean
  /** Quality of the lossy transparency (0 to 100); lower for a picture on the start-up path, where every byte delays the first paint. */
  alphaQuality?: number
}

/**
 * Writes `name` (a .webp file name) drawn from `svg` to be shown `shownWidth` CSS
 * pixels wide; the height follows the drawing's own proportions. The drawing is
 * rendered at the final size rather than scaled afterwards, so its edges stay
 * sharp. Of the lossless and the lossy encoding the smaller is kept: flat icons
 * come out smaller lossless, backdrops with gradients lossy.
 */
export async function writePicture(name: string, svg: string, shownWidth: number, options: PictureOptions = {}): Promise<void> {
  if (!name.endsWith('.webp')) throw new Error(`${name}: pictures are written as .webp`)
  mkdirSync(PICTURE_DIR, { recursive: true })
  const png = new Resvg(svg, { font: { loadSystemFonts: true }, fitTo: { mode: 'width', value: shownWidth * PIXEL_DENSITY } })
    .render()
    .asPng()
  const lossless = await sharp(png).webp({ lossless: true, effort: 6 }).toBuffer()
  const lossy = options.lossless ? lossless : await sharp(png).webp({ ...LOSSY, alphaQuality: options.alphaQuality ?? LOSSY.alphaQuality }).toBuffer()
  const webp = lossy.length < lossless.length ? lossy : lossless
  writeFileSync(join(PICTURE_DIR, name), webp)
  console.log(`wrote ${name} (${webp.length} bytes${webp === lossless ? ', lossless' : ''})`)
}
