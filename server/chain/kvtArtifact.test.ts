import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { ARTIFACT_PATH, compileKvt, formatArtifact } from './compileKvt.ts'

describe('the KVT artifact', () => {
  it('is what a fresh compile of the source gives: npm run contract writes it', () => {
    expect(readFileSync(ARTIFACT_PATH, 'utf8')).toBe(formatArtifact(compileKvt()))
  })
})
