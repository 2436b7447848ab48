// Both bench builds are served gzipped, as any real host serves text files: each
// text file gets a .gz twin once, and the static server sends the twin to a browser
// that accepts gzip. Pictures and sound are compressed already and stay as they are.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'

const TEXT = /\.(html|js|css|svg|json|txt)$/

export function precompress(folder: string): void {
  for (const entry of readdirSync(folder, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || !TEXT.test(entry.name)) continue
    const path = join(entry.parentPath, entry.name)
    writeFileSync(path + '.gz', gzipSync(readFileSync(path), { level: 9 }))
  }
}
