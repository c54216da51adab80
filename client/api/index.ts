// The home screen. One function per endpoint; the request client does the rest (veil, toasts, 40001).
import { endpoint } from './endpoint';
import {
  INDEX_INDEX,
  type HomeParams,
  type HomeAnswer,
} from '../../protocol/index';

export const index = endpoint<HomeParams, HomeAnswer>(INDEX_INDEX);
