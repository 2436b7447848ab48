// Pictures of the task, official-account and invitation screens: the completed
// task, the invitation flag, the task page's emblem and the download QR code.
// The QR code is made by the qrcode library from the app's download address, so
// any phone camera reads it.
import QRCode from 'qrcode'
import { writePicture } from './render'

/** Where a scan of the invitation card leads; the community service offers the same address with a new version. */
const DOWNLOAD_ADDRESS = process.env.APP_DOWNLOAD_URL?.trim() || 'https://example.org/lumora/download'

const CYAN = '#4fd8ff'
const AMBER = '#ffc44d'
const RED = '#e8384f'

function svg(width: number, height: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`
}

/** A badge with a tick, ringed by small rays. */
function completedTask(size: number): string {
  const c = size / 2
  let rays = ''
  for (let i = 0; i < 12; i++) {
    const angle = (i / 12) * Math.PI * 2
    const x = c + Math.cos(angle) * size * 0.44
    const y = c + Math.sin(angle) * size * 0.44
    rays += `<circle cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" r="${(size * 0.025).toFixed(1)}" fill="${i % 2 ? CYAN : AMBER}"/>`
  }
  return svg(
    size,
    size,
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#39d98a"/><stop offset="1" stop-color="#12a46a"/></linearGradient></defs>
    ${rays}
    <circle cx="${c}" cy="${c}" r="${size * 0.34}" fill="url(#g)"/>
    <circle cx="${c}" cy="${c}" r="${size * 0.28}" fill="none" stroke="#fff" stroke-opacity="0.5" stroke-width="${size * 0.015}"/>
    <path d="M${size * 0.35} ${size * 0.51} L${size * 0.46} ${size * 0.62} L${size * 0.67} ${size * 0.4}" fill="none" stroke="#fff" stroke-width="${size * 0.06}" stroke-linecap="round" stroke-linejoin="round"/>`,
  )
}

/** A pennant on a pole, waving. */
function flag(size: number): string {
  const s = size / 100
  return svg(
    size,
    size,
    `<defs><linearGradient id="f" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#ff6f8a"/><stop offset="1" stop-color="${RED}"/></linearGradient></defs>
    <rect x="${18 * s}" y="${10 * s}" width="${6 * s}" height="${84 * s}" rx="${3 * s}" fill="${AMBER}"/>
    <circle cx="${21 * s}" cy="${10 * s}" r="${6 * s}" fill="${AMBER}"/>
    <path d="M${24 * s} ${16 * s} C${44 * s} ${8 * s} ${60 * s} ${26 * s} ${86 * s} ${16 * s} L${86 * s} ${56 * s} C${60 * s} ${66 * s} ${44 * s} ${48 * s} ${24 * s} ${56 * s} Z" fill="url(#f)"/>
    <path d="M${46 * s} ${26 * s} l${4 * s} ${8 * s} l${9 * s} ${1 * s} l${-7 * s} ${6 * s} l${2 * s} ${9 * s} l${-8 * s} ${-5 * s} l${-8 * s} ${5 * s} l${2 * s} ${-9 * s} l${-7 * s} ${-6 * s} l${9 * s} ${-1 * s} Z" fill="#fff"/>`,
  )
}

/** Three towers inside a ring: the community's mark, faint behind the task page's header. */
function emblem(size: number): string {
  const c = size / 2
  const s = size / 100
  return svg(
    size,
    size,
    `<g opacity="0.55">
    <circle cx="${c}" cy="${c}" r="${44 * s}" fill="none" stroke="${CYAN}" stroke-width="${3 * s}"/>
    <circle cx="${c}" cy="${c}" r="${36 * s}" fill="none" stroke="${CYAN}" stroke-opacity="0.5" stroke-width="${1.5 * s}" stroke-dasharray="${4 * s} ${3 * s}"/>
    <rect x="${30 * s}" y="${42 * s}" width="${10 * s}" height="${30 * s}" rx="${1.5 * s}" fill="${CYAN}"/>
    <rect x="${45 * s}" y="${28 * s}" width="${10 * s}" height="${44 * s}" rx="${1.5 * s}" fill="${AMBER}"/>
    <rect x="${60 * s}" y="${36 * s}" width="${10 * s}" height="${36 * s}" rx="${1.5 * s}" fill="${CYAN}"/>
    </g>`,
  )
}

async function downloadQr(size: number): Promise<string> {
  // Medium error correction and the standard four-module quiet zone keep it readable when printed small.
  const code = await QRCode.toString(DOWNLOAD_ADDRESS, { type: 'svg', errorCorrectionLevel: 'M', margin: 4, width: size })
  return code
}

await writePicture('task_done.webp', completedTask(192), 96)
await writePicture('invite_flag.webp', flag(68), 34)
await writePicture('task_emblem.webp', emblem(168), 84)
// Lossless: a lossy encoding blurs the modules' edges that a camera needs.
await writePicture('download_qr.webp', await downloadQr(300), 150, { lossless: true })
