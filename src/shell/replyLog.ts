// Every reply that is not a plain 200 leaves a console line, whatever the debug switch says.
import { GLOBAL } from './global'

export function logUnusualReply(status: number): void {
  if (status !== GLOBAL.netStatus.Status200) console.log('网络访问异常，ErrorCode=' + status)
}
