// The invitation code page: the user's own code and how many friends may still
// be invited, and copying the code.
import { ref } from 'vue'
import { getUserInfo } from '../../api/apiMethod'
import { userInviteCountLeft } from '../../api/screenQueries'
import { copyToClipboard } from '../../jsfile/basic'
import { e } from '../../jsfile/logger'
import { serviceCount, serviceText } from '../../jsfile/serviceValues'
import { getInviCode } from '../../jsfile/storage'
import { GLOBAL } from '../../shell/global'
import { toast } from '../../shell/ui'
import { usePageAlive } from '../shared/pageAlive'

/** The line about the invitations left, for the count the service gives. */
export function invitationsLeftLine(count: number): string {
  return count <= 0 ? '您的邀请次数已使用完毕!' : '剩余邀请次数' + count + '次'
}

/** What the sentence shows for a total that is not known. */
const NO_TOTAL = '*'

function isSet(value: unknown): boolean {
  return value !== null && value !== undefined && value !== ''
}

/** The total as the sentence shows it; anything that is no count of friends shows as unknown. */
function totalText(total: unknown): number | string {
  const friends = serviceCount(total)
  return friends !== null && friends >= 0 ? friends : NO_TOTAL
}

export function useInvitationCode() {
  const isAlive = usePageAlive()

  const invitecode = ref('')
  const invitecount = ref<number | string>(5)
  const msgCount = ref('')

  function showUser(): void {
    invitecode.value = serviceText(GLOBAL.curUser.invitecode)
    invitecount.value = totalText(GLOBAL.curUser.invitecount)
  }

  function fillCode(): void {
    const stored = getInviCode(GLOBAL.curUser.uid)
    if (stored && isSet(GLOBAL.curUser.invitecount)) {
      invitecode.value = stored
      invitecount.value = totalText(GLOBAL.curUser.invitecount)
      return
    }
    getUserInfo(
      () => {
        if (isAlive()) showUser()
      },
      () => {
        if (!isAlive()) return
        invitecode.value = ''
        invitecount.value = NO_TOTAL
      },
    )
  }

  function loadInvitationsLeft(): void {
    userInviteCountLeft((count) => {
      if (isAlive()) msgCount.value = invitationsLeftLine(count)
    }, e)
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
