// A block explorer's transaction page, for the local chain only: the app's
// "查看交易详情" link points here in development. It reads the transaction and
// its receipt from the chain and shows who sent how much KVT to whom, in which
// block, with how many confirmations and whether it went through.

import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { createPublicClient, decodeEventLog, decodeFunctionData, getAddress, http, type Address, type Hex, type PublicClient } from 'viem'
import { formatKvt, KVT_ABI } from './kvtToken.ts'
import { escapeHtml } from '../shared/html.ts'

export const TX_PATH = '/tx/'
const HASH = /^0x[0-9a-fA-F]{64}$/
// The orders outlive the chain: the services keep their data between starts, the local chain does not.
const FRESH_CHAIN_NOTE = '<p>The local chain starts empty at every start, so the transfers of orders paid in an earlier run are not on it.</p>'

export interface TxPageServer {
  /** The explorer's transaction address: a hash appended to it names one transaction. */
  txUrl: string
  close(): Promise<void>
}

interface TxView {
  hash: string
  from: string
  to: string
  amount: string
  block: string
  confirmations: string
  status: string
}

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(title)}</title>
<style>body{font:15px/1.5 system-ui,sans-serif;margin:1.5rem;color:#222}dt{color:#666;margin-top:.6rem}dd{margin:0;word-break:break-all;font-family:ui-monospace,monospace}</style></head>
<body><h1>${escapeHtml(title)}</h1>${body}</body>
</html>
`
}

function render(view: TxView): string {
  const rows: [string, string, string][] = [
    ['Transaction', 'tx-hash', view.hash],
    ['From', 'tx-from', view.from],
    ['To', 'tx-to', view.to],
    ['Amount', 'tx-amount', view.amount],
    ['Block', 'tx-block', view.block],
    ['Confirmations', 'tx-confirmations', view.confirmations],
    ['Status', 'tx-status', view.status],
  ]
  const list = rows.map(([label, id, value]) => `<dt>${label}</dt><dd data-testid="${id}">${escapeHtml(value)}</dd>`).join('')
  return page('KVT transfer', `<dl>${list}</dl>`)
}

/** The KVT transfer in a transaction: from its Transfer event once mined, else from its call. */
function transferOf(input: Hex, logs: { address: Address; data: Hex; topics: [Hex, ...Hex[]] | [] }[], token: Address | null) {
  for (const log of logs) {
    if (token && log.address.toLowerCase() !== token.toLowerCase()) continue
    try {
      const event = decodeEventLog({ abi: KVT_ABI, data: log.data, topics: log.topics })
      if (event.eventName === 'Transfer') return { to: event.args.to, value: event.args.value }
    } catch {
      // Not a KVT event.
    }
  }
  try {
    const call = decodeFunctionData({ abi: KVT_ABI, data: input })
    if (call.functionName === 'transfer') return { to: call.args[0], value: call.args[1] }
  } catch {
    // Not a KVT call.
  }
  return null
}

async function view(client: PublicClient, hash: Hex, token: Address | null): Promise<TxView | null> {
  const transaction = await client.getTransaction({ hash }).catch(() => null)
  if (!transaction) return null
  const receipt = await client.getTransactionReceipt({ hash }).catch(() => null)
  const head = await client.getBlockNumber({ cacheTime: 0 })
  const transfer = transferOf(transaction.input, receipt?.logs ?? [], token)
  const to = transfer?.to ?? transaction.to
  return {
    hash,
    // Both in the checksummed form, as the chain node hands the sender in lower case.
    from: getAddress(transaction.from),
    to: to ? getAddress(to) : '',
    amount: transfer ? `${formatKvt(transfer.value)} KVT` : 'no KVT transfer',
    block: receipt ? receipt.blockNumber.toString() : 'pending',
    confirmations: receipt ? (head - receipt.blockNumber + 1n).toString() : '0',
    status: receipt ? (receipt.status === 'success' ? 'success' : 'failed (reverted)') : 'pending',
  }
}

/** Serves the transaction page on loopback for the chain at `rpcUrl`; `token` is the KVT contract. */
export async function startTxPage(rpcUrl: string, token: Address | null, host = '127.0.0.1', port = 0): Promise<TxPageServer> {
  const client = createPublicClient({ transport: http(rpcUrl, { retryCount: 0 }) }) as PublicClient
  const answer = (response: ServerResponse, status: number, html: string) => {
    response.writeHead(status, { 'content-type': 'text/html; charset=utf-8', 'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'" })
    response.end(html)
  }
  const handle = async (request: IncomingMessage, response: ServerResponse) => {
    const path = new URL(request.url ?? '/', 'http://local').pathname
    const hash = path.startsWith(TX_PATH) ? decodeURIComponent(path.slice(TX_PATH.length)) : ''
    if (request.method !== 'GET' || !HASH.test(hash)) return answer(response, 404, page('Not found', '<p>Open a transaction as /tx/0x… (its hash).</p>'))
    const found = await view(client, hash as Hex, token)
    if (!found) return answer(response, 404, page('Unknown transaction', `<p>The chain has no transaction ${escapeHtml(hash)}.</p>${FRESH_CHAIN_NOTE}`))
    return answer(response, 200, render(found))
  }
  const server = createServer((request, response) => {
    handle(request, response).catch(() => answer(response, 502, page('Chain unavailable', '<p>The chain did not answer.</p>')))
  })
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(port, host, resolve)
  })
  const { port: bound } = server.address() as AddressInfo
  return {
    txUrl: `http://${host}:${bound}${TX_PATH}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  }
}
