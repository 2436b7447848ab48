// The user's bound addresses as the address list and the withdrawal form hold them:
// the default entry on its own, every other entry in the order of the reply.
import { Wallet, type WalletRecord } from '../../api/apiWallet'

export interface WalletEntries {
  /** An empty `id` means the user has no default. */
  walletDefault: WalletRecord
  walletList: WalletRecord[]
}

function isDefault(entry: Record<string, unknown>): boolean {
  return String(entry.isdefault) === '1'
}

function walletOf(entry: Record<string, unknown>): WalletRecord {
  const wallet = Wallet()
  wallet.id = (entry.id as string | number | undefined) ?? ''
  wallet.uid = String(entry.uid ?? '')
  wallet.name = String(entry.name ?? '')
  wallet.address = String(entry.address ?? '')
  wallet.isdefault = isDefault(entry) ? 1 : 0
  return wallet
}

/** Splits the reply of the address list; a reply that is no list gives no entries. */
export function walletEntries(data: unknown): WalletEntries {
  const entries: WalletEntries = { walletDefault: Wallet(), walletList: [] }
  if (!Array.isArray(data)) return entries
  for (const item of data) {
    if (item === null || typeof item !== 'object') continue
    const entry = item as Record<string, unknown>
    if (isDefault(entry)) entries.walletDefault = walletOf(entry)
    else entries.walletList.push(walletOf(entry))
  }
  return entries
}

export function hasId(wallet: Pick<WalletRecord, 'id'>): boolean {
  return wallet.id !== '' && wallet.id !== null && wallet.id !== undefined
}
