// The invitation code page: the user's own code and how many friends may still
// be invited, and copying the code.
import { ref } from 'vue'
import { envelopeOf, getUrl_userInviteCountLeft, tokenHeader } from '../../api/apiAddress'
import { getUserInfo } from '../../api/apiMethod'
import { httpGet } from '../../api/http'
import { copyToClipboard } from '../../jsfile/basic'
import { e } from '../../jsfile/logger'
import { getInviCode } from '../../jsfile/storage'
import { GLOBAL } from '../../shell/global'
import { toast } from '../../shell/ui'
import { usePageAlive } from '../shared/pageAlive'

/** The line about the invitations left, for the count the service gives. */
export function invitationsLeftLine(count: number): string {
  return count <= 0 ? '您的邀请次数已使用完毕!' : '剩余邀请次数' + count + '次'
}

function isSet(value: unknown): boolean {
  return value !== null && value !== undefined && value !== ''
}

export function useInvitationCode() {
  const isAlive = usePageAlive()

  const invitecode = ref('')
  const invitecount = ref<unknown>(5)
  const msgCount = ref('')

  function showUser(): void {
    invitecode.value = String(GLOBAL.curUser.invitecode ?? '')
    invitecount.value = GLOBAL.curUser.invitecount
  }

  function fillCode(): void {
    const stored = getInviCode(GLOBAL.curUser.uid)
    if (stored && isSet(GLOBAL.curUser.invitecount)) {
      invitecode.value = stored
      invitecount.value = GLOBAL.curUser.invitecount
      return
    }
    getUserInfo(
      () => {
        if (isAlive()) showUser()
      },
      () => {
        if (!isAlive()) return
        invitecode.value = ''
        invitecount.value = '*'
      },
    )
  }

  function loadInvitationsLeft(): void {
    httpGet(getUrl_userInviteCountLeft(), [['uid', GLOBAL.curUser.uid]], tokenHeader(), {
      reply(body) {
        const count = (envelopeOf(envelopeOf(body)?.data) as { count?: unknown } | null)?.count
        const number = typeof count === 'number' || typeof count === 'string' ? Number(count) : NaN
        if (count === '' || !Number.isFinite(number)) return e('userInviteCountLeft: no count in the reply')
        if (isAlive()) msgCount.value = invitationsLeftLine(number)
      },
      failed: (failure) => e('userInviteCountLeft failed, status ' + failure.status),
    })
  }

  function open(): void {
    fillCode()
    if (GLOBAL.isAreadLogin()) loadInvitationsLeft()
  }

  async function copy(): Promise<void> {
    if (!invitecode.value) {
      toast(GLOBAL.getToastParam('未获取到邀请码，无法复制！'))
      return
    }
    const copied = await copyToClipboard(invitecode.value)
    if (isAlive()) toast(GLOBAL.getToastParam(copied ? '邀请码已复制！' : '抱歉，复制失败！'))
  }

  return { invitecode, invitecount, msgCount, open, copy }
}
