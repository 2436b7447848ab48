// wallet_orders: the total withdrawn and the user's withdrawal orders, ten a page,
// the next page on demand. A tapped order opens its detail on top of the list.
import { reactive, ref, shallowRef } from 'vue'
import { queryBalance, queryDrawRecords, type WithDrawOrder } from '../../api/apiWallet'
import { pageStack } from '../../shell/pageStack'
import { serviceNumber, servicePlain, serviceRecords, serviceText } from '../../jsfile/serviceValues'
import { fiveDecimals, shownAmount } from '../shared/fiveDecimals'
import { oneAtATime } from '../shared/oneAtATime'
import { usePageAlive } from '../shared/pageAlive'
import { failureToast } from './failureText'
import { saveOrderItem } from './handOver'
import { orderFromReply } from './orderRecord'

export const ORDER_DETAIL_PATH = '/walletOrderDetail'

/** Which footer shows under the rows. */
export const FOOTER = Object.freeze({ more: 0, noMore: 1, empty: 2 })

type Amount = number | string
type ParamValue = string | number | null

/** An order's amount as its row shows it: as received, cut when longer than the row holds. */
function amountShown(coinvalue: unknown): string {
  // Unlike the withdrawn total, the amount is not padded to five decimals: 1.5 shows as "1.5",
  // while thirty digits are cut to 17.
  return shownAmount(serviceText(coinvalue))
}

export function useOrders() {
  const isAlive = usePageAlive()
  const showFailure = failureToast(isAlive)
  const balanceAmount = reactive({
    accountid: null as ParamValue,
    amount: 0 as Amount,
    balanceamount: 0 as Amount,
    withdrawnamount: shownAmount(fiveDecimals(0)),
    freezeamount: 0 as Amount,
  })
  // Shallow, so only assigning a new array redraws the rows; pushing into the current one would go
  // unnoticed.
  const orderList = shallowRef<WithDrawOrder[]>([])
  // Zero-based number of the page to request next. It moves on only after a reply that leaves rows
  // to fetch, so a failed request is repeated for the same page.
  const curPage = ref(0)
  const orderAllCount = ref(0)
  const showDescType = ref<number>(FOOTER.empty)
  const loadingPage = oneAtATime()

  function loadPage(): void {
    // A tap while a page is still pending ends here; otherwise the same page would be requested
    // twice and its rows appended twice.
    if (!loadingPage.begin()) return
    queryDrawRecords(
      balanceAmount.accountid,
      curPage.value,
      loadingPage.settle((data: { totalCount?: unknown; drawRecords?: unknown } | null | undefined) => {
        if (!isAlive()) return
        // A total that reads as no number counts as 0, which shows the empty footer and ignores
        // any records sent along.
        const total = serviceNumber(data?.totalCount) ?? 0
        orderAllCount.value = total
        if (total === 0) {
          showDescType.value = FOOTER.empty
          return
        }
        const orders = serviceRecords(data?.drawRecords).map(orderFromReply)
        orderList.value = [...orderList.value, ...orders]
        // With a total of 25, the list grows to 10, 20 and 25 rows: the first two replies advance
        // the page to 1 and 2, the third ends the paging.
        if (orderList.value.length >= total) {
          showDescType.value = FOOTER.noMore
        } else {
          curPage.value += 1
          showDescType.value = FOOTER.more
        }
      }),
      loadingPage.settle(showFailure),
    )
  }

  /** The page's opening steps: the balance, then the first page. */
  function load(): void {
    queryBalance(
      (data: Record<string, unknown> | null | undefined) => {
        if (!isAlive() || !data) return
        balanceAmount.amount = servicePlain(data.amount) ?? 0
        // Must be set before loadPage() below, which sends it with the page request.
        balanceAmount.accountid = servicePlain(data.accountid)
        balanceAmount.balanceamount = servicePlain(data.balanceamount) ?? 0
        balanceAmount.freezeamount = servicePlain(data.freezeamount) ?? 0
        // Rounded to five decimals before the cut: 0.000015 becomes "0.00002".
        balanceAmount.withdrawnamount = shownAmount(fiveDecimals(data.withdrawnamount))
        orderList.value = []
        loadPage()
      },
      showFailure,
    )
  }

  function openOrder(order: WithDrawOrder): void {
    // Stored before navigating, because the detail screen reads its order from this hand-over.
    saveOrderItem(order)
    pageStack.navigate(ORDER_DETAIL_PATH)
  }

  return { balanceAmount, orderList, curPage, orderAllCount, showDescType, load, loadMore: loadPage, openOrder, amountShown }
}
