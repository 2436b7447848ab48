// The community service's calls about the user, heat, hot spots, tasks, bulletins
// and app versions. Each operation takes its arguments and then its callbacks,
// returns nothing and throws nothing; the outcome arrives through a callback, or,
// where noted, not at all.
import { d } from '../jsfile/logger'
import { getNowFormatDate } from '../jsfile/basic'
import { serviceNumber, servicePlain, serviceText, serviceTextOrNull } from '../jsfile/serviceValues'
import { saveInviCode } from '../jsfile/storage'
import { GLOBAL } from '../shell/global'
import {
  callCommunity,
  callGuarded,
  envelopeOf,
  getUrl_allAppClients,
  getUrl_createUserTask,
  getUrl_finishWeCharTask,
  getUrl_heatCollect,
  getUrl_heatcoinReceiveByUid,
  getUrl_heatListByUid,
  getUrl_heatRecordByUid,
  getUrl_login,
  getUrl_queryAppVersion,
  getUrl_queryTopBulletins,
  getUrl_queryWxTaskIsFinish,
  getUrl_register,
  getUrl_userCountProduction,
  getUrl_userInfoByUid,
  hasData,
  isStatus,
  signedInUid,
  tokenHeader,
  type Envelope,
  type HashFailure,
} from './apiAddress'
import { runSafely, type Callback } from './callback'
import { RequestFailure } from './http'

/** The page size of every record list. */
const PAGE_SIZE = 10
const NO_HEADERS = {}

/** The user a registration or a log-in answers with. */
export interface CommunityUser {
  uid?: unknown
}

/** The newest app version. */
export interface AppVersion {
  versionname?: unknown
  /** 0 none, 1 optional update, 2 forced update. */
  updateinstall?: unknown
  updatelog?: unknown
  downloadurl?: unknown
}

const { Success, HeatReceived, TaskIsReceive, Task2018 } = GLOBAL.errorCode

function logTransport(call: string) {
  return (failure: RequestFailure) => d(call + ': no usable reply, status ' + failure.status)
}

/**
 * Fetches the community user and copies it into `curUser`; any reply with `data` counts,
 * whatever its status. Each field is taken as the kind of value the screens show: a
 * field of another kind (an object, a list) is left empty rather than drawn as
 * "[object Object]" or sent back as an id.
 */
export function getUserInfo(success: Callback, failure: Callback): void {
  runSafely(() => {
    // No sign-in guard: before sign-in "uid" travels as the empty text.
    callCommunity('GET', getUrl_userInfoByUid(), [['uid', GLOBAL.curUser.uid]], tokenHeader(), {
      reply(envelope) {
        const user = envelopeOf(envelope.data)
        if (!user) return failure()
        const target = GLOBAL.curUser
        target.uid = serviceTextOrNull(user.uid)
        target.userName = serviceTextOrNull(user.userName)
        target.nickname = serviceTextOrNull(user.nickname)
        target.heat = servicePlain(user.heat)
        target.heatcoin = servicePlain(user.heatcoin)
        target.invitecode = serviceText(user.invitecode)
        target.position = serviceNumber(user.position) ?? 0
        target.level = serviceText(user.level)
        target.invitecount = serviceNumber(user.invitecount)
        saveInviCode(target.uid, target.invitecode)
        success()
      },
      failed: () => failure(),
    })
  })
}

/**
 * One page of hot spot records: status 0 the ones waiting to be collected, 1 the user's
 * records. The callback gets `data` as it came: `heatcoins`, a list of records with
 * `id`, `heatcoin`, `heatsource`, `changetype`, `updatetime`.
 */
export function getHeadRecordByUid(status: number, page: number, callback: Callback<unknown>): void {
  runSafely(() => {
    const uid = signedInUid()
    if (uid === null) return
    const params = [['uid', uid], ['status', status], ['page', page], ['count', PAGE_SIZE]] as const
    callCommunity('GET', getUrl_heatRecordByUid(), params, tokenHeader(), {
      reply(envelope) {
        if (hasData(envelope)) callback(envelope.data)
      },
      failed: logTransport('getHeadRecordByUid'),
    })
  })
}

/** Collects one hot spot; the callback gets the whole envelope, whatever its status. */
export function getheatcoinReceiveByUid(heatcoinId: string | number, callback: Callback<Envelope>): void {
  runSafely(() => {
    const uid = signedInUid()
    if (uid === null) return
    callGuarded('GET', getUrl_heatcoinReceiveByUid(), [['uid', uid], ['heatcoinId', heatcoinId]], {
      reply: callback,
      failed: logTransport('getheatcoinReceiveByUid'),
      hashFailed: () => d('getheatcoinReceiveByUid: no request hash'),
    })
  })
}

/** The newest version for a platform; the callback gets the whole envelope, whatever its status. */
export function queryAppVersion(platform: string, callback: Callback<Envelope<AppVersion>>): void {
  runSafely(() => {
    const params = [['appid', GLOBAL.appid], ['versionname', GLOBAL.version], ['appos', platform]] as const
    callCommunity('GET', getUrl_queryAppVersion(), params, NO_HEADERS, {
      reply: (envelope) => callback(envelope as Envelope<AppVersion>),
      failed: logTransport('queryAppVersion'),
    })
  })
}

/**
 * The daily log-in heat, asked at most once a day per run once the service has
 * answered "2000" or "2005". Without a user, or already collected today, the
 * callback gets "2005" at once. Any other answer, or no answer, calls nothing back.
 */
export function heatCollect(callback: Callback<string | undefined>): void {
  runSafely(() => {
    const uid = signedInUid()
    if (uid === null || GLOBAL.loginReceive.date === getNowFormatDate()) return callback(HeatReceived)
    callGuarded('GET', getUrl_heatCollect(), [['uid', uid], ['actiontype', 1]], {
      reply(envelope) {
        if (!isStatus(envelope.status, Success) && !isStatus(envelope.status, HeatReceived)) return
        GLOBAL.loginReceive.date = getNowFormatDate()
        callback(serviceText(envelope.status))
      },
      failed: logTransport('heatCollect'),
      hashFailed(failure) {
        const envelope = failure instanceof RequestFailure ? null : envelopeOf(failure)
        callback(serviceTextOrNull(envelope?.status) ?? undefined)
      },
    })
  })
}

/** Registers a sign-on user at the community service. */
export function authRgister(
  tuid: string | null,
  account: string | null,
  nickname: string | null,
  invitecode: string | null,
  success: Callback<Envelope<CommunityUser>>,
  failure: Callback<Envelope<CommunityUser> | RequestFailure | HashFailure>,
): void {
  runSafely(() => {
    const params = [['tuid', tuid], ['account', account], ['nickname', nickname], ['invitecode', invitecode]] as const
    callGuarded('POST', getUrl_register(), params, {
      reply: (envelope) => (isStatus(envelope.status, Success) ? success(envelope as Envelope<CommunityUser>) : failure(envelope)),
      failed: failure,
      hashFailed: failure,
    })
  })
}

/** Logs a sign-on user into the community service; every envelope goes to success. */
export function authLogin(tuid: string | null, success: Callback<Envelope<CommunityUser>>, failure: Callback<RequestFailure>): void {
  runSafely(() => {
    callCommunity('POST', getUrl_login(), [['tuid', tuid]], tokenHeader(), {
      reply: (envelope) => success(envelope as Envelope<CommunityUser>),
      failed: failure,
    })
  })
}

/** Creates a task for the user; "2017" (already taken) counts as done. */
export function createUserTask(code: string, type: string | number, success: Callback, failure: Callback): void {
  runSafely(() => {
    const uid = signedInUid()
    if (uid === null) return
    callCommunity('GET', getUrl_createUserTask(), [['uid', uid], ['code', code], ['type', type]], tokenHeader(), {
      reply: (envelope) => (isStatus(envelope.status, Success) || isStatus(envelope.status, TaskIsReceive) ? success() : failure()),
      failed: () => failure(),
    })
  })
}

/** The partner apps for this platform. */
export function getAllAppClients(success: Callback<Envelope>, failure: Callback<Envelope | undefined>): void {
  runSafely(() => {
    callCommunity('GET', getUrl_allAppClients(), [['appOs', GLOBAL.curTerminal]], tokenHeader(), {
      reply: (envelope) => (isStatus(envelope.status, Success) ? success(envelope) : failure(envelope)),
      failed: () => failure(undefined),
    })
  })
}

/** The number of producing users: success gets `count` of `data`. */
export function userCountProduction(success: Callback<unknown>, failure: Callback<string | RequestFailure | undefined>): void {
  runSafely(() => {
    callCommunity('GET', getUrl_userCountProduction(), [['type', 0]], NO_HEADERS, {
      reply(envelope) {
        const data = envelopeOf(envelope.data)
        if (!data) return failure(undefined)
        if (data.count !== undefined && data.count !== null) return success(data.count)
        failure(serviceText(data.message) + ' ' + serviceText(data.status))
      },
      failed: failure,
    })
  })
}

/** The top bulletins: success gets a list, empty when the service has none. */
export function queryTopBulletins(success: Callback<unknown[]>, failure: Callback<string>): void {
  runSafely(() => {
    callCommunity('GET', getUrl_queryTopBulletins(), [], NO_HEADERS, {
      reply(envelope) {
        if (!isStatus(envelope.status, Success)) return failure('公告查询失败(' + serviceText(envelope.status) + ')')
        success(Array.isArray(envelope.data) && envelope.data.length > 0 ? envelope.data : [])
      },
      failed: () => failure('公告查询失败!'),
    })
  })
}

/** Whether the user has done a task already: "2000" not yet (false), "2018" done (true). */
export function queryWxTaskIsFinish(code: string, success: Callback<boolean>, failure: Callback<string | RequestFailure>): void {
  runSafely(() => {
    const uid = signedInUid()
    if (uid === null) return
    callCommunity('GET', getUrl_queryWxTaskIsFinish(), [['uid', uid], ['code', code]], tokenHeader(), {
      reply(envelope) {
        if (isStatus(envelope.status, Success)) success(false)
        else if (isStatus(envelope.status, Task2018)) success(true)
        else failure('未获取到数据!')
      },
      failed: failure,
    })
  })
}

/** Finishes the official-account task with the code the user typed; success gets the heat earned. */
export function finishWeCharTask(code: string, verificationCode: string, success: Callback<unknown>, failure: Callback<string>): void {
  runSafely(() => {
    const uid = signedInUid()
    if (uid === null) return
    const params = [['uid', uid], ['code', code], ['VerificationCode', verificationCode]] as const
    callCommunity('POST', getUrl_finishWeCharTask(), params, tokenHeader(), {
      reply(envelope) {
        if (!isStatus(envelope.status, Success)) return failure('验证码不存在或无效!')
        success(envelopeOf(envelope.data)?.addHeat)
      },
      failed: (request) => failure(GLOBAL.getStatusDesc(request, '关注公众号任务')),
    })
  })
}

/**
 * One page of the user's heat records: success gets `data` as it came, `heats` with
 * `id`, `heat`, `heatsource`, `createtime` each. The failure callback is never called.
 */
export function getHeatListByUid(page: number, success: Callback<unknown>, _failure: Callback): void {
  runSafely(() => {
    const uid = signedInUid()
    if (uid === null) return
    callCommunity('GET', getUrl_heatListByUid(), [['uid', uid], ['page', page], ['count', PAGE_SIZE]], tokenHeader(), {
      reply(envelope) {
        if (hasData(envelope)) success(envelope.data)
      },
      failed: logTransport('getHeatListByUid'),
    })
  })
}
