// npx tsx scripts/pictures/consoleIcon.ts
//
// The console's tab icon: its SVG rendered to a 32-pixel PNG and wrapped as
// favicon.ico (an icon file may hold a PNG as it is), for browsers that ask for
// the .ico by name.
import { Resvg } from '@resvg/resvg-js'
import { readFileSync, writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

const folder = fileURLToPath(new URL('../../console/public/', import.meta.url))
const SIZE = 32

const png = new Resvg(readFileSync(folder + 'favicon.svg'), { fitTo: { mode: 'width', value: SIZE } }).render().asPng()
const header = Buffer.alloc(6 + 16)
header.writeUInt16LE(0, 0) // reserved
header.writeUInt16LE(1, 2) // an icon
header.writeUInt16LE(1, 4) // one picture
header.writeUInt8(SIZE, 6)
header.writeUInt8(SIZE, 7)
header.writeUInt8(0, 8) // no palette
header.writeUInt8(0, 9)
header.writeUInt16LE(1, 10) // colour planes
header.writeUInt16LE(32, 12) // bits per pixel
header.writeUInt32LE(png.length, 14)
header.writeUInt32LE(header.length, 18)
writeFileSync(folder + 'favicon.ico', Buffer.concat([header, png]))
