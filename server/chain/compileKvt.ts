// tsx server/chain/compileKvt.ts [--check]
//
// Compiles the KVT token with the compiler bundled in the solc package and
// writes its ABI and bytecode to kvtArtifact.json. With --check it writes
// nothing and fails when the committed artifact differs from a fresh compile.

import { readFileSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import solc from 'solc'

const HERE = dirname(fileURLToPath(import.meta.url))
export const ARTIFACT_PATH = join(HERE, 'kvtArtifact.json')
const SOURCE_NAME = 'KVT.sol'
const require = createRequire(import.meta.url)

export interface KvtArtifact {
  contractName: 'KVT'
  compiler: string
  abi: unknown[]
  bytecode: `0x${string}`
}

interface SolcOutput {
  errors?: { severity: string; formattedMessage: string }[]
  contracts: Record<string, Record<string, { abi: unknown[]; evm: { bytecode: { object: string } } }>>
}

/** Imports of OpenZeppelin's contracts come from the installed package, never from a download. */
function findImport(path: string): { contents: string } | { error: string } {
  try {
    return { contents: readFileSync(require.resolve(path), 'utf8') }
  } catch {
    return { error: `not found: ${path}` }
  }
}

export function compileKvt(): KvtArtifact {
  const input = {
    language: 'Solidity',
    sources: { [SOURCE_NAME]: { content: readFileSync(join(HERE, SOURCE_NAME), 'utf8') } },
    settings: {
      optimizer: { enabled: true, runs: 200 },
      evmVersion: 'paris',
      outputSelection: { [SOURCE_NAME]: { KVT: ['abi', 'evm.bytecode.object'] } },
    },
  }
  const output = JSON.parse(solc.compile(JSON.stringify(input), { import: findImport })) as SolcOutput
  const errors = (output.errors ?? []).filter((error) => error.severity === 'error')
  if (errors.length > 0) throw new Error(errors.map((error) => error.formattedMessage).join('\n'))
  const compiled = output.contracts[SOURCE_NAME].KVT
  return { contractName: 'KVT', compiler: solc.version(), abi: compiled.abi, bytecode: `0x${compiled.evm.bytecode.object}` }
}

export function formatArtifact(artifact: KvtArtifact): string {
  return JSON.stringify(artifact, null, 2) + '\n'
}

function main(): void {
  const fresh = formatArtifact(compileKvt())
  if (process.argv.includes('--check')) {
    if (readFileSync(ARTIFACT_PATH, 'utf8') !== fresh) {
      console.error(`${ARTIFACT_PATH} differs from a fresh compile of ${SOURCE_NAME}: run npm run contract`)
      process.exit(1)
    }
    return
  }
  writeFileSync(ARTIFACT_PATH, fresh)
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) main()
