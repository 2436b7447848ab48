// The city introduction's two production figures: everything issued so far and
// yesterday's issue. One GET without parameters or headers, no sign-in needed; a
// failure leaves both at 0 and is only logged.
import { ref } from 'vue'
import { heatcoinProduction, type ProductionEntry } from '../../api/screenQueries'
import { toThousands } from '../../jsfile/basic'
import { e } from '../../jsfile/logger'
import { serviceText } from '../../jsfile/serviceValues'
import { pageStack } from '../../shell/pageStack'
import { shownAmount } from '../shared/fiveDecimals'

const GLOBAL_CODE = 'production_heatcoin_global'
const YESTERDAY_CODE = 'production_heatcoin_yestoday'

/** A figure with thousands commas, cut when longer than its box holds; null for a value that is no amount. */
function formatted(value: unknown): string | null {
  return typeof value === 'number' || typeof value === 'string' ? shownAmount(toThousands(value)) : null
}

export function useAboutLumora() {
  const heatAll = ref('0')
  const heatYesterday = ref('0')

  function show(entries: ProductionEntry[]): void {
    for (const entry of entries) {
      const figure = formatted(entry.value)
      if (figure === null) continue
      const code = serviceText(entry.code)
      if (code === GLOBAL_CODE) heatAll.value = figure
      else if (code === YESTERDAY_CODE) heatYesterday.value = figure
    }
  }

  function getheatcoinProduction(): void {
    heatcoinProduction(show, (note) => e('热点产量: ' + note))
  }

  return {
    heatAll,
    heatYesterday,
    getheatcoinProduction,
    gotoDetail: () => pageStack.navigate('/DetailDesc'),
  }
}
