// The documents the app shows. One function per endpoint; the request client does the rest (veil, toasts, 40001).
import { endpoint } from './endpoint';
import {
  NEWS_ABOUTITEM,
  type AboutItemParams,
  type AboutItemAnswer,
  NEWS_ARTICLE,
  type ArticleParams,
  type ArticleAnswer,
  NEWS_HELPS,
  type HelpsParams,
  type HelpsAnswer,
} from '../../protocol/news';

export const aboutitem = endpoint<AboutItemParams, AboutItemAnswer>(NEWS_ABOUTITEM);
export const article = endpoint<ArticleParams, ArticleAnswer>(NEWS_ARTICLE);
export const helps = endpoint<HelpsParams, HelpsAnswer>(NEWS_HELPS);
