// The invitation input screen: the last step of joining. A sign-on user without a
// community account gives an inviter's code (or skips it), accepts the user service
// agreement, and is registered at the community service.
import { onScopeDispose, ref } from 'vue'
import { envelopeOf, isStatus } from '../../../api/apiAddress'
import { removeTokenInfo } from '../../../api/apiCert'
import { authRgister } from '../../../api/apiMethod'
import { getImgPath } from '../../../jsfile/basic'
import { d } from '../../../jsfile/logger'
import { serviceTextOrNull } from '../../../jsfile/serviceValues'
import { clearRefresh } from '../../../jsfile/storage'
import { GLOBAL } from '../../../shell/global'
import { pageStack } from '../../../shell/pageStack'
import { REGISTRATION_PARAMS_KEY } from '../../../shell/startup/signInWays'
import { confirmDialog, toast } from '../../../shell/ui'

export const CODE_LENGTH = 4
/** How long "注册成功" (or "该用户已存在！") shows before the home screen opens. */
export const FINISH_WAIT_MS = 2000
const AGREEMENT_PATH = '/Agressment'

const SELECTED_PICTURE = 'item_selected.webp'
const UNSELECTED_PICTURE = 'item_unselected.webp'

interface RegistrationParams {
  uid: string
  account: string
  nickname: string
}

/** "params" as the start-up screen left it; anything unreadable counts as absent. */
function readParams(): RegistrationParams {
  const empty = { uid: '', account: '', nickname: '' }
  const text = localStorage.getItem(REGISTRATION_PARAMS_KEY)
  if (!text) return empty
  try {
    const params = JSON.parse(text) as Record<string, unknown> | null
    const textOf = (value: unknown) => (typeof value === 'string' || typeof value === 'number' ? String(value) : '')
    return { uid: textOf(params?.uid), account: textOf(params?.account), nickname: textOf(params?.nickname) }
  } catch {
    d('invitation input: "params" is not JSON')
    return empty
  }
}

function statusOf(reply: unknown): unknown {
  return typeof reply === 'object' && reply !== null ? (reply as { status?: unknown }).status : undefined
}

function say(text: string): void {
  toast(GLOBAL.getToastParam(text))
}

export function useInvitationInput() {
  // Once the screen has moved on (or was closed), a late reply changes nothing.
  let left = false
  onScopeDispose(() => {
    left = true
  })

  const isIos = ref(GLOBAL.curTerminal === 'iOS')
  const { uid, account, nickname } = readParams()
  const isAgree = ref(false)
  const agreeImgSrc = ref(getImgPath(UNSELECTED_PICTURE))
  const invCodeA = ref('')
  const invCodeB = ref('')
  const invCodeC = ref('')
  const invCodeD = ref('')
  const inputCode = ref('')
  /** One registration at a time: set from the request until the screen moves on or the user may try again. */
  const isRegistering = ref(false)

  function toggleAgree(): void {
    isAgree.value = !isAgree.value
    agreeImgSrc.value = getImgPath(isAgree.value ? SELECTED_PICTURE : UNSELECTED_PICTURE)
  }

  function gotoAgreement(): void {
    pageStack.navigate(AGREEMENT_PATH)
  }

  /** The code exactly as typed: no trimming, no change of case. */
  function invitationCode(): string {
    if (isIos.value) return inputCode.value
    return invCodeA.value + invCodeB.value + invCodeC.value + invCodeD.value
  }

  function saveLoginUser(): void {
    // A plain timer, as at start-up: the home screen opens on top and this one
    // can no longer be reached by the back key.
    setTimeout(() => {
      clearRefresh()
      // The user may be reading the agreement when the reply comes: home follows
      // the invitation screen itself, as it does when nothing lies on top.
      while (pageStack.currentPath() === AGREEMENT_PATH) pageStack.back()
      pageStack.navigate('/')
    }, FINISH_WAIT_MS)
  }

  function runAuthRgister(code: string): void {
    if (!uid || !account) return
    if (isRegistering.value) return
    isRegistering.value = true
    authRgister(
      uid,
      account,
      nickname,
      code,
      (envelope) => {
        if (left) return
        left = true
        say('注册成功')
        GLOBAL.curUser.uid = serviceTextOrNull(envelopeOf(envelope.data)?.uid)
        saveLoginUser()
      },
      (failure) => {
        if (left) return
        const status = statusOf(failure)
        say(GLOBAL.getErrorMsgByErrorCode(status))
        if (isStatus(status, GLOBAL.errorCode.UserIsExisted)) {
          // Registered before: go on as that user would, without a community uid here.
          left = true
          saveLoginUser()
        } else {
          isRegistering.value = false
        }
      },
    )
  }

  function click_ok(): void {
    if (!isAgree.value || left) return
    const code = invitationCode()
    if (code === '') return say('请输入您的邀请码!')
    if (code.length < CODE_LENGTH) return say('您的邀请码不完整，请重新输入')
    runAuthRgister(code)
  }

  async function click_cancel(): Promise<void> {
    if (left) return
    const sure = await confirmDialog({ title: '提醒', message: '您确定要取消注册吗？', okText: '确定', cancelText: '取消' })
    if (!sure || left) return
    left = true
    removeTokenInfo()
    GLOBAL.curUser.uid = null
    GLOBAL.loginUse.uid = null
    clearRefresh()
    pageStack.navigate('/')
  }

  async function click_jumpstep(): Promise<void> {
    if (left) return
    if (!isAgree.value) return say('您尚未同意《用户服务协议》')
    const sure = await confirmDialog({
      title: '提醒!',
      message: '跳过此步之后，您将没有再次输入邀请码的机会了。\r\n您确定要放弃输入邀请码?',
      okText: '确定',
      cancelText: '取消',
    })
    if (sure && !left) runAuthRgister('')
  }

  return {
    isIos,
    uid,
    account,
    nickname,
    isAgree,
    agreeImgSrc,
    invCodeA,
    invCodeB,
    invCodeC,
    invCodeD,
    inputCode,
    isRegistering,
    toggleAgree,
    gotoAgreement,
    invitationCode,
    click_ok,
    click_cancel,
    click_jumpstep,
    runAuthRgister,
  }
}

export type InvitationInput = ReturnType<typeof useInvitationInput>
