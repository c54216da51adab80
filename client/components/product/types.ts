import type { ProductEntry, StoreProductEntry } from '../../../protocol/mall';

/** A phone as the product lists show it: the home list's entries carry their store, a store's do not. */
export type ProductSummary = StoreProductEntry & Partial<Pick<ProductEntry, 'shopid' | 'shoplogo' | 'shopname'>>;

/** The store row shows only for a real store id. */
export function hasShop(p: ProductSummary): boolean {
  const id: unknown = p.shopid;
  return id !== undefined && id !== null && id !== '' && id !== 0 && id !== '0';
}
