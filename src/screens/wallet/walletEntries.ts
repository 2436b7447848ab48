// The user's bound addresses as the address list and the withdrawal form hold them:
// the default entry on its own, every other entry in the order of the reply.
import { Wallet, type WalletRecord } from '../../api/apiWallet'
import { servicePlain, serviceRecords, serviceText } from '../../jsfile/serviceValues'

export interface WalletEntries {
  /** An empty `id` means the user has no default. */
  walletDefault: WalletRecord
  walletList: WalletRecord[]
}

function isDefault(entry: Record<string, unknown>): boolean {
  return serviceText(entry.isdefault) === '1'
}

/** An entry's fields as the screens show them: a field of the wrong kind is empty. */
function walletOf(entry: Record<string, unknown>): WalletRecord {
  const wallet = Wallet()
  wallet.id = servicePlain(entry.id) ?? ''
  wallet.uid = serviceText(entry.uid)
  wallet.name = serviceText(entry.name)
  wallet.address = serviceText(entry.address)
  wallet.isdefault = isDefault(entry) ? 1 : 0
  return wallet
}

/**
 * Splits the reply of the address list; a reply that is no list gives no entries,
 * and an entry that is no record (null, a number) is left out.
 */
export function walletEntries(data: unknown): WalletEntries {
  const entries: WalletEntries = { walletDefault: Wallet(), walletList: [] }
  for (const entry of serviceRecords(data)) {
    if (isDefault(entry)) entries.walletDefault = walletOf(entry)
    else entries.walletList.push(walletOf(entry))
  }
  return entries
}

export function hasId(wallet: Pick<WalletRecord, 'id'>): boolean {
  return wallet.id !== '' && wallet.id !== null && wallet.id !== undefined
}
