/** Tables of the purchase area: cart, addresses, areas, orders, payments. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface PurchaseTables {}
