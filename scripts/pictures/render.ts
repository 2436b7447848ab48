// Shared by the picture scripts: renders an SVG text to a PNG in the app's picture folder.
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { Resvg } from '@resvg/resvg-js'

export const PICTURE_DIR = join(dirname(fileURLToPath(import.meta.url)), '../../public/static/images')

/** Writes `name` (a .png file name) rendered from `svg` at its own width. */
export function writePng(name: string, svg: string): void {
  mkdirSync(PICTURE_DIR, { recursive: true })
  const png = new Resvg(svg, { font: { loadSystemFonts: true } }).render().asPng()
  writeFileSync(join(PICTURE_DIR, name), png)
  console.log(`wrote ${name} (${png.length} bytes)`)
}
