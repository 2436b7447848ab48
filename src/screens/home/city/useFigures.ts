// The three figure rows: the user's hot-spot total, the wallet balance and the heat.
import { ref } from 'vue'
import { queryBalance } from '../../../api/apiWallet'
import { servicePlain, serviceText } from '../../../jsfile/serviceValues'
import { GLOBAL } from '../../../shell/global'
import { systemAlert } from '../../../shell/ui'
import { addFiveDecimals, fiveDecimals, shownAmount } from '../../shared/fiveDecimals'

const TOTAL_LABEL = '热点总数：'
const BALANCE_LABEL = '热点余额：'
const HEAT_LABEL = '热力：'

export function useFigures(isActive: () => boolean) {
  const heatcoinDesc = ref('查看热点')
  const heatBalanceDesc = ref('热点余额')
  const heatDesc = ref('查看热力')
  /** The balance as last known to the tab, as the service wrote it or as summed here. */
  const curBalance = ref<number | string>(0)

  function displayUserInfo(): void {
    heatcoinDesc.value = TOTAL_LABEL + shownAmount(fiveDecimals(GLOBAL.curUser.heatcoin))
    heatDesc.value = HEAT_LABEL + serviceText(GLOBAL.curUser.heat)
  }

  function diplayNormalInfo(): void {
    heatcoinDesc.value = '查看热点'
    heatDesc.value = '查看热力'
  }

  function displayBalance(): void {
    queryBalance(
      (data: { balanceamount?: unknown } | null | undefined) => {
        if (!isActive()) return
        curBalance.value = servicePlain(data?.balanceamount) ?? 0
        heatBalanceDesc.value = BALANCE_LABEL + shownAmount(fiveDecimals(curBalance.value))
      },
      (failure: string) => {
        // A transport failure without a status has no text to show.
        if (isActive() && failure) systemAlert(failure)
      },
    )
  }

  /** A claimed hot spot raises the total and the balance by its amount. */
  function credit(amount: unknown): void {
    const total = addFiveDecimals(GLOBAL.curUser.heatcoin, amount)
    GLOBAL.curUser.heatcoin = total
    curBalance.value = addFiveDecimals(curBalance.value, amount)
    heatBalanceDesc.value = BALANCE_LABEL + shownAmount(curBalance.value)
    heatcoinDesc.value = TOTAL_LABEL + shownAmount(total)
  }

  return { heatcoinDesc, heatBalanceDesc, heatDesc, curBalance, displayUserInfo, diplayNormalInfo, displayBalance, credit }
}

export type Figures = ReturnType<typeof useFigures>
