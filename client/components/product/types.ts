/** A phone as the product lists show it ("/mall/prolist", "/mall/shopitem"). */
export interface ProductSummary {
  Id: number | string;
  pic: string;
  level: string;
  productname: string;
  attrtags?: string;
  /** yuan, as the server formats it */
  webprice: string;
  shopid?: number | string;
  shoplogo?: string;
  shopname?: string;
}

/** The store row shows only for a real store id. */
export function hasShop(p: ProductSummary): boolean {
  const id = p.shopid;
  return id !== undefined && id !== null && id !== '' && id !== 0 && id !== '0';
}
