// Values one wallet screen leaves in the local store for the next one: the address
// of the last order when it was not yet bound, and the order opened from the list.
const NEW_WALLET_ADDRESS_KEY = 'newWalletAddress'
const ORDER_ITEM_KEY = 'orderItem'

/** The unbound address of the last order in lower case, or the empty text. */
export function saveNewWalletAddress(address: string): void {
  localStorage.setItem(NEW_WALLET_ADDRESS_KEY, address)
}

export function readNewWalletAddress(): string {
  return localStorage.getItem(NEW_WALLET_ADDRESS_KEY) ?? ''
}

/** The order as JSON text: fields the service left out stay out, null stays null. */
export function saveOrderItem(order: object): void {
  localStorage.setItem(ORDER_ITEM_KEY, JSON.stringify(order))
}

export function readOrderItem(): string | null {
  return localStorage.getItem(ORDER_ITEM_KEY)
}
