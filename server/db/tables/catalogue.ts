import type { ColumnType, Generated } from 'kysely';

type CreatedAt = ColumnType<Date, Date | undefined, Date>;

export type ProductState = 'onsale' | 'reserved' | 'sold' | 'offline';

export interface StoresTable {
  id: Generated<number>;
  name: string;
  logo: string;
  created_at: CreatedAt;
}

export interface ProductsTable {
  id: Generated<number>;
  store_id: number;
  model_id: number;
  grade_id: number;
  quality_id: number;
  title: string;
  attrtags: string;
  price_fen: number;
  state: ColumnType<ProductState, ProductState | undefined, ProductState>;
  reserved_order_id: number | null;
  stickcode: string;
  pics: ColumnType<string[], string | undefined, string>;
  openbargain: ColumnType<number, number | undefined, number>;
  created_at: CreatedAt;
}

export interface FavouritesTable {
  user_id: number;
  product_id: number;
  created_at: CreatedAt;
}

export interface ProductSummariesView {
  id: number;
  store_id: number;
  shopname: string;
  shoplogo: string;
  productname: string;
  level: string;
  attrtags: string;
  pic: string;
  price_fen: number;
  state: ProductState;
  stickcode: string;
  openbargain: number;
}

/** Tables of the catalogue area (brands, models, grades … are added beside these). */
export interface CatalogueTables {
  stores: StoresTable;
  products: ProductsTable;
  favourites: FavouritesTable;
  product_summaries: ProductSummariesView;
}
