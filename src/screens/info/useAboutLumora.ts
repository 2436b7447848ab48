// The city introduction's two production figures: everything issued so far and
// yesterday's issue. One GET without parameters or headers, no sign-in needed; a
// failure leaves both at 0 and is only logged.
import { ref } from 'vue'
import { envelopeOf, getUrl_heatcoinProduction } from '../../api/apiAddress'
import { httpGet, type RequestFailure } from '../../api/http'
import { toThousands } from '../../jsfile/basic'
import { e } from '../../jsfile/logger'
import { pageStack } from '../../shell/pageStack'

const GLOBAL_CODE = 'production_heatcoin_global'
const YESTERDAY_CODE = 'production_heatcoin_yestoday'

interface ProductionEntry {
  code?: unknown
  value?: unknown
}

function formatted(value: unknown): string | null {
  return typeof value === 'number' || typeof value === 'string' ? toThousands(value) : null
}

export function useAboutLumora() {
  const heatAll = ref('0')
  const heatYesterday = ref('0')

  function show(data: unknown): void {
    if (!Array.isArray(data)) {
      e('热点产量: no figures in the reply')
      return
    }
    for (const entry of data as Array<ProductionEntry | null>) {
      const figure = formatted(entry?.value)
      if (figure === null) continue
      if (entry?.code === GLOBAL_CODE) heatAll.value = figure
      else if (entry?.code === YESTERDAY_CODE) heatYesterday.value = figure
    }
  }

  function getheatcoinProduction(): void {
    httpGet(getUrl_heatcoinProduction(), [], {}, {
      reply: (body) => show(envelopeOf(body)?.data),
      failed: (failure: RequestFailure) => e('热点产量加载失败: ' + failure.status),
    })
  }

  return {
    heatAll,
    heatYesterday,
    getheatcoinProduction,
    gotoDetail: () => pageStack.navigate('/DetailDesc'),
  }
}
