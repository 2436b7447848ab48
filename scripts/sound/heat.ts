// The collect sound "heat.mp3": a short bright chime of our own, two bell-like notes
// a fifth apart, synthesised here and encoded to MP3. `npm run sound` rebuilds it.
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { Mp3Encoder } from '@breezystack/lamejs'

const SAMPLE_RATE = 44100
const SECONDS = 0.6
const FRAME = 1152
const OUT = join(dirname(fileURLToPath(import.meta.url)), '../../public/static/images/heat.mp3')

interface Note {
  /** Hz */
  pitch: number
  /** seconds from the start */
  at: number
  loudness: number
}

// E6 then B6: a rising "ting-ding".
const notes: Note[] = [
  { pitch: 1318.5, at: 0, loudness: 0.5 },
  { pitch: 1975.5, at: 0.09, loudness: 0.42 },
]
// A bell's partials, relative to its pitch, with their share of the loudness.
const partials = [
  [1, 1],
  [2.76, 0.28],
  [5.4, 0.1],
] as const

function sample(time: number): number {
  let value = 0
  for (const note of notes) {
    const t = time - note.at
    if (t < 0) continue
    const attack = Math.min(1, t / 0.004)
    for (const [ratio, share] of partials) {
      // Higher partials die away faster, as on a real bell.
      const decay = Math.exp(-t * (7 + ratio * 3))
      value += note.loudness * share * attack * decay * Math.sin(2 * Math.PI * note.pitch * ratio * t)
    }
  }
  return value
}

function render(): Int16Array {
  const length = Math.round(SAMPLE_RATE * SECONDS)
  const pcm = new Int16Array(length)
  for (let i = 0; i < length; i++) {
    const fadeOut = Math.min(1, (length - i) / (SAMPLE_RATE * 0.05))
    pcm[i] = Math.round(Math.max(-1, Math.min(1, sample(i / SAMPLE_RATE) * fadeOut)) * 32767)
  }
  return pcm
}

function encode(pcm: Int16Array): Uint8Array {
  const encoder = new Mp3Encoder(1, SAMPLE_RATE, 96)
  const chunks: Uint8Array[] = []
  for (let i = 0; i < pcm.length; i += FRAME) chunks.push(encoder.encodeBuffer(pcm.subarray(i, i + FRAME)))
  chunks.push(encoder.flush())
  const out = new Uint8Array(chunks.reduce((size, chunk) => size + chunk.length, 0))
  let offset = 0
  for (const chunk of chunks) {
    out.set(chunk, offset)
    offset += chunk.length
  }
  return out
}

mkdirSync(dirname(OUT), { recursive: true })
const mp3 = encode(render())
writeFileSync(OUT, mp3)
console.log(`wrote heat.mp3 (${mp3.length} bytes)`)
