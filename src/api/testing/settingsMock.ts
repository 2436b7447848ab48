// Settings for client tests: `vi.mock('../settings', () => import('./testing/settingsMock'))`,
// then point the base addresses at a loopback recorder before the first call.
import type { Terminal } from '../../settings'

export const settings = {
  communityBase: 'http://127.0.0.1:9/api/',
  signonBase: 'http://127.0.0.1:9/',
  signonClientSecret: '0f8fad5b-d9cb-469f-a165-70867728950e',
  signonRegRedirect: 'http://lumora.shell/reg',
  signonLoginRedirect: 'http://lumora.shell/login',
  explorerTxUrl: 'https://explorer.test/tx/',
  terminal: 'Android' as Terminal,
  // Debug lines off, as in a delivered app: a test that wants them turns them on.
  debugLog: false,
  imageRoot: '',
}
