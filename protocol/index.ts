// The home screen: its banners, notices and the filter bar's choices, under /mini.
// Import it as 'protocol/index', never as the bare folder.

export const INDEX_INDEX = '/index/index';

export interface BrandModelEntry {
  /** a model id, or "all" followed by the brand id for the brand's 全部 entry */
  Id: number | string;
  topic: string;
  checked: number;
}

export interface BrandSeriesEntry {
  /** 0 for the group that holds the 全部 entry and the models outside any series */
  seriesId: number;
  seriesName: string;
  childs: BrandModelEntry[];
}

export interface BrandEntry {
  Id: number;
  topic: string;
  childs: BrandSeriesEntry[];
}

export type HomeParams = Record<string, never>;
export interface HomeAnswer {
  promise: { pic: string; topic: string }[];
  banner: { Id: number; pic: string; title: string }[];
  news: { Id: number; topic: string; date: string }[];
  brandList: BrandEntry[];
  levelList: { Id: number; topic: string; checked: number }[];
  sortList: { Id: number; topic: string }[];
  qualityList: { Id: number; topic: string; intro: string }[];
}

export const INDEX_CONTACTINFO = '/index/contactInfo';

export type ContactInfoParams = Record<string, never>;
export interface ContactInfo {
  title1: string;
  title2: string;
  title3: string;
  /** address of the QR code picture; empty when none */
  qrcode: string;
  /** the phone number to call; empty when none */
  tel: string;
}
export interface ContactInfoAnswer {
  info: ContactInfo;
}
