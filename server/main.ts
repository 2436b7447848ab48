// tsx server/main.ts [--reset] [--seed] [--only community|signon]

import { parseArgs } from 'node:util'
import { pathToFileURL } from 'node:url'
import { ConfigError, readConfig } from './config.ts'
import { startCommunity, startSignon, type StartFlags } from './start.ts'

export { startServices, type RunningServices, type StartOptions } from './start.ts'

type Closer = () => Promise<void>

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      reset: { type: 'boolean', default: false },
      seed: { type: 'boolean', default: false },
      only: { type: 'string' },
    },
  })
  if (values.only !== undefined && values.only !== 'community' && values.only !== 'signon') {
    throw new ConfigError('--only takes "community" or "signon"')
  }
  const config = readConfig()
  const flags: StartFlags = { reset: values.reset, seed: values.seed }
  const closers: Closer[] = []

  if (values.only !== 'community') {
    const signon = await startSignon(config, flags)
    closers.push(signon.close)
    config.signonUrl = signon.url
    console.log(`sign-on service:   ${signon.url}`)
    if (signon.seeded) {
      console.log(`demo log-in:       13800000001 … 13800000012, password "${config.demoPassword}" (DEMO_PASSWORD)`)
    }
  }
  if (values.only !== 'signon') {
    const community = await startCommunity(config, flags)
    closers.unshift(community.close)
    console.log(`community service: ${community.url}`)
    console.log(`operator console:  ${new URL('../console/', community.url).href}`)
    if (community.demoInviteCode) console.log(`demo invitation code: ${community.demoInviteCode}`)
  }
  console.log(`data folder:       ${config.dataDir}`)

  let stopping = false
  const stop = async () => {
    if (stopping) return
    stopping = true
    for (const close of closers) await close()
    process.exit(0)
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((error: unknown) => {
    console.error(error instanceof ConfigError ? `setting error: ${error.message}` : error)
    process.exit(1)
  })
}
