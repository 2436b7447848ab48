// @vitest-environment node
// The pictures as shipped: every one the app's code or the demo data names is in the
// picture folder as WebP data, and the download QR code still reads.
import { readdirSync, readFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import jsQR from 'jsqr'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { PICTURE_DIR } from './render'

const ROOT = fileURLToPath(new URL('../..', import.meta.url))

function sourceFiles(folder: string): string[] {
  return readdirSync(join(ROOT, folder), { recursive: true, encoding: 'utf8' })
    .filter((file) => /\.(ts|vue)$/.test(file) && !file.endsWith('.test.ts'))
    .map((file) => join(ROOT, folder, file))
}

/** Picture file names written out in the code: 'name.webp' and the like. */
function namedPictures(): Map<string, string> {
  const names = new Map<string, string>()
  for (const file of [...sourceFiles('src'), ...sourceFiles('server/seed')]) {
    for (const match of readFileSync(file, 'utf8').matchAll(/['"`/]([a-z][a-z0-9_]*\.(?:webp|png|jpe?g|gif))['"`]/gi)) {
      names.set(match[1], relative(ROOT, file))
    }
  }
  return names
}

describe('shipped pictures', () => {
  const shipped = new Set(readdirSync(PICTURE_DIR))

  it('has every picture the code and the demo data name', () => {
    const named = namedPictures()
    expect(named.size).toBeGreaterThan(20)
    const missing = [...named].filter(([name]) => !shipped.has(name)).map(([name, file]) => `${name} (${file})`)
    expect(missing).toEqual([])
  })

  it('ships the pictures as WebP data', () => {
    const notWebp = [...shipped]
      .filter((name) => name !== 'heat.mp3')
      .filter((name) => {
        const head = readFileSync(join(PICTURE_DIR, name)).subarray(0, 12)
        return !name.endsWith('.webp') || head.toString('latin1', 0, 4) !== 'RIFF' || head.toString('latin1', 8, 12) !== 'WEBP'
      })
    expect(notWebp).toEqual([])
  })

  it('keeps the download QR code readable by a scanner', async () => {
    const { data, info } = await sharp(join(PICTURE_DIR, 'download_qr.webp')).ensureAlpha().raw().toBuffer({ resolveWithObject: true })
    const code = jsQR(new Uint8ClampedArray(data.buffer, data.byteOffset, data.length), info.width, info.height)
    expect(code?.data).toMatch(/^https?:\/\/\S+$/)
  })
})
