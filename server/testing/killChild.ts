// The throwaway servers the tests start as programs of their own keep nothing
// worth a clean shutdown, so they are killed outright and waited for.

import type { ChildProcess } from 'node:child_process'

/** Kills `child` and resolves once it is gone (at once when it already is). */
export function killChild(child: ChildProcess): Promise<void> {
  child.kill('SIGKILL')
  return new Promise((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve() : child.once('exit', () => resolve())))
}
