// The baseline page's hero: a 750 × 420 picture with detail enough to weigh what a
// real photo does (about 41 KB as WebP), drawn from a fixed seed so every run is alike.
import sharp from 'sharp'

const WIDTH = 750
const HEIGHT = 420
export const HERO_TARGET_BYTES = 41 * 1024

function pixels(): Buffer {
  const data = Buffer.alloc(WIDTH * HEIGHT * 3)
  let seed = 0x2545f491
  const random = () => {
    seed ^= seed << 13
    seed ^= seed >>> 17
    seed ^= seed << 5
    return ((seed >>> 0) % 1000) / 1000
  }
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      const wave = Math.sin(x / 37) * Math.cos(y / 23) * 40
      const grain = (random() - 0.5) * 36
      const at = (y * WIDTH + x) * 3
      data[at] = Math.max(0, Math.min(255, 40 + (x / WIDTH) * 150 + wave + grain))
      data[at + 1] = Math.max(0, Math.min(255, 90 + (y / HEIGHT) * 100 - wave + grain))
      data[at + 2] = Math.max(0, Math.min(255, 160 + wave / 2 + grain))
    }
  }
  return data
}

/** The WebP whose size comes closest to the target, searching the quality setting. */
export async function baselineHero(): Promise<Buffer> {
  const raw = pixels()
  const encode = (quality: number) => sharp(raw, { raw: { width: WIDTH, height: HEIGHT, channels: 3 } }).webp({ quality }).toBuffer()
  let low = 1
  let high = 100
  let best = await encode(50)
  while (low <= high) {
    const quality = Math.floor((low + high) / 2)
    const picture = await encode(quality)
    if (Math.abs(picture.length - HERO_TARGET_BYTES) < Math.abs(best.length - HERO_TARGET_BYTES)) best = picture
    if (picture.length < HERO_TARGET_BYTES) low = quality + 1
    else high = quality - 1
  }
  return best
}
