// The community queries that screens ask for on their own: the task groups of the
// task page, the invitations left of the invitation page and the production figures
// of the city introduction. Like every client operation they return nothing, throw
// nothing and call back once (the invitations left: not at all without a user).
import { serviceCount, serviceRecords } from '../jsfile/serviceValues'
import { GLOBAL } from '../shell/global'
import {
  callCommunity,
  envelopeOf,
  getUrl_heatcoinProduction,
  getUrl_queryHeatTasks,
  getUrl_userInviteCountLeft,
  hasData,
  signedInUid,
  tokenHeader,
} from './apiAddress'
import { runSafely, type Callback } from './callback'

/** One production figure: `code` names it, `value` is the amount. */
export interface ProductionEntry {
  code?: unknown
  value?: unknown
}

/**
 * The task groups (`group`, `tasks`): success gets `data` as it came, whatever the
 * reply's status; failure gets a note for the log when there is no `data`. A guest
 * asks too, with the empty uid.
 */
export function queryHeatTasks(success: Callback<unknown>, failure: Callback<string>): void {
  runSafely(() => {
    callCommunity('GET', getUrl_queryHeatTasks(), [['uid', GLOBAL.curUser.uid]], tokenHeader(), {
      reply: (envelope) => (hasData(envelope) ? success(envelope.data) : failure('queryHeatTasks: no data in the reply')),
      failed: (request) => failure('queryHeatTasks failed, status ' + request.status),
    })
  })
}

/**
 * How many more friends the signed-in user may invite: success gets `count` of `data`
 * as a whole number, whatever the reply's status; failure a note for the log when
 * there is no such count. Without a user nothing is sent and nothing called back.
 */
export function userInviteCountLeft(success: Callback<number>, failure: Callback<string>): void {
  runSafely(() => {
    const uid = signedInUid()
    if (uid === null) return
    callCommunity('GET', getUrl_userInviteCountLeft(), [['uid', uid]], tokenHeader(), {
      reply(envelope) {
        const count = serviceCount(envelopeOf(envelope.data)?.count)
        if (count === null) failure('userInviteCountLeft: no count in the reply')
        else success(count)
      },
      failed: (request) => failure('userInviteCountLeft failed, status ' + request.status),
    })
  })
}

/**
 * The production figures, without parameters or headers: success gets the entries of
 * `data` that are records; failure a note for the log when `data` is no list.
 */
export function heatcoinProduction(success: Callback<ProductionEntry[]>, failure: Callback<string>): void {
  runSafely(() => {
    callCommunity('GET', getUrl_heatcoinProduction(), [], {}, {
      reply(envelope) {
        if (Array.isArray(envelope.data)) success(serviceRecords<ProductionEntry>(envelope.data))
        else failure('heatcoinProduction: no figures in the reply')
      },
      failed: (request) => failure('heatcoinProduction failed, status ' + request.status),
    })
  })
}
