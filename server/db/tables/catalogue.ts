import type { ColumnType, Generated } from 'kysely';
import type { ProductState, SortId } from '../../../protocol/mall';

type CreatedAt = ColumnType<Date, Date | undefined, Date>;
/** Has a database default: optional on insert. */
type Defaulted<T> = ColumnType<T, T | undefined, T>;

export type { ProductState, SortId };

export interface StoresTable {
  id: Generated<number>;
  name: string;
  logo: string;
  city: Defaulted<string>;
  intro: Defaulted<string>;
  address: Defaulted<string>;
  /** run by the platform itself: where approved co-sale phones are listed */
  platform: Defaulted<boolean>;
  created_at: CreatedAt;
}

export interface BrandsTable {
  id: Generated<number>;
  /** stable key of a seeded brand; null for brands added otherwise */
  code: string | null;
  name: string;
  /** further search words, lower case, space separated */
  aliases: Defaulted<string>;
  logo: Defaulted<string>;
  sort: Defaulted<number>;
}

export interface SeriesTable {
  id: Generated<number>;
  brand_id: number;
  name: string;
  sort: Defaulted<number>;
}

export interface ModelsTable {
  id: Generated<number>;
  brand_id: number;
  series_id: number | null;
  code: string | null;
  name: string;
  sort: Defaulted<number>;
}

export interface GradesTable {
  id: Generated<number>;
  name: string;
  intro: Defaulted<string>;
  sort: Defaulted<number>;
}

export interface QualityClassesTable {
  id: Generated<number>;
  name: string;
  intro: Defaulted<string>;
  sort: Defaulted<number>;
}

export interface SortOptionsTable {
  id: SortId;
  topic: string;
  sort: Defaulted<number>;
  enabled: Defaulted<boolean>;
}

export interface AttrGroupsTable {
  id: Generated<number>;
  name: string;
  sort: Defaulted<number>;
}

export interface AttrValuesTable {
  id: Generated<number>;
  group_id: number;
  model_id: number;
  name: string;
  /** #rrggbb for colours, else '' */
  swatch: Defaulted<string>;
  sort: Defaulted<number>;
}

export interface ProductsTable {
  id: Generated<number>;
  store_id: number;
  model_id: number;
  /** the model's brand; filled by the database when left out */
  brand_id: Defaulted<number>;
  grade_id: number;
  quality_id: number;
  title: string;
  attrtags: string;
  price_fen: number;
  market_price_fen: Defaulted<number>;
  state: ColumnType<ProductState, ProductState | undefined, ProductState>;
  reserved_order_id: number | null;
  stickcode: string;
  pics: ColumnType<string[], string | undefined, string>;
  openbargain: ColumnType<number, number | undefined, number>;
  weight: Defaulted<number>;
  description: Defaulted<string>;
  /** what keywords match; filled by the database when left out */
  search_text: Defaulted<string>;
  /** a co-sale phone's report from its owner's answers (the detail's checkinfo); null otherwise */
  report: ColumnType<unknown, string | null | undefined, string | null>;
  imei: Defaulted<string | null>;
  /** the inspection pictures in staff's order; null until staff first saved them */
  check_pics: ColumnType<string[] | null, string | null | undefined, string | null>;
  created_at: CreatedAt;
}

export interface ProductAttrValuesTable {
  product_id: number;
  value_id: number;
}

export interface InspectionGroupsTable {
  id: Generated<number>;
  name: string;
  sort: Defaulted<number>;
}

export interface InspectionItemsTable {
  id: Generated<number>;
  group_id: number;
  name: string;
  normal_text: string;
  sort: Defaulted<number>;
}

export interface InspectionDefectsTable {
  id: Generated<number>;
  item_id: number;
  code: string;
  topic: string;
  severity: Defaulted<number>;
  repair: Defaulted<boolean>;
  sort: Defaulted<number>;
}

export interface ProductInspectionsTable {
  product_id: number;
  checkcode: string;
  checkintro: Defaulted<string>;
  inspected_at: CreatedAt;
}

export interface ProductDefectsTable {
  product_id: number;
  defect_id: number;
  /** the first close-up, as the report shows it */
  pic: Defaulted<string>;
  /** every close-up staff saved, in order; empty until then */
  pics: ColumnType<string[], string | undefined, string>;
}

export interface FavouritesTable {
  id: Generated<number>;
  user_id: number;
  product_id: number;
  created_at: CreatedAt;
}

export interface BannersTable {
  id: Generated<number>;
  pic: string;
  title: Defaulted<string>;
  sort: Defaulted<number>;
  enabled: Defaulted<boolean>;
}

export interface PromisesTable {
  id: Generated<number>;
  pic: string;
  topic: string;
  sort: Defaulted<number>;
}

export interface CatalogueAssetsTable {
  key: string;
  url: string;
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

/** Tables of the catalogue area. */
export interface CatalogueTables {
  stores: StoresTable;
  brands: BrandsTable;
  series: SeriesTable;
  models: ModelsTable;
  grades: GradesTable;
  quality_classes: QualityClassesTable;
  sort_options: SortOptionsTable;
  attr_groups: AttrGroupsTable;
  attr_values: AttrValuesTable;
  products: ProductsTable;
  product_attr_values: ProductAttrValuesTable;
  inspection_groups: InspectionGroupsTable;
  inspection_items: InspectionItemsTable;
  inspection_defects: InspectionDefectsTable;
  product_inspections: ProductInspectionsTable;
  product_defects: ProductDefectsTable;
  favourites: FavouritesTable;
  banners: BannersTable;
  promises: PromisesTable;
  catalogue_assets: CatalogueAssetsTable;
  product_summaries: ProductSummariesView;
}
