// The documents the app shows (about us, articles), under /mini.

export const NEWS_ABOUTITEM = '/news/aboutitem';
export const NEWS_ARTICLE = '/news/article';

export interface DocumentRecord {
  Id: number;
  topic: string;
  content: string;
  addtime: string;
}

export interface DocumentParams {
  /** 0 or absent when the screen was opened without one */
  id?: number | string;
}
export interface DocumentAnswer {
  data: DocumentRecord;
}

export type AboutItemParams = DocumentParams;
export type AboutItemAnswer = DocumentAnswer;
export type ArticleParams = DocumentParams;
export type ArticleAnswer = DocumentAnswer;

export const NEWS_HELPS = '/news/helps';

export type HelpsParams = Record<string, never>;
/** One help article; opened in the document screen as an article (mode 2) by its id. */
export interface HelpEntry {
  Id: number;
  topic: string;
}
export interface HelpsAnswer {
  lists: HelpEntry[];
}
