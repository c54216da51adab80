// The staff tools: a phone's inspection pictures by its sticker code. One function per endpoint.
import { endpoint } from './endpoint';
import {
  MANAGE_PRODUCT,
  type ManageProductParams,
  type ManageProductAnswer,
  MANAGE_DOEDIT,
  type ManageDoEditParams,
  type ManageDoEditAnswer,
} from '../../protocol/manage';

export const product = endpoint<ManageProductParams, ManageProductAnswer>(MANAGE_PRODUCT);
export const doedit = endpoint<ManageDoEditParams, ManageDoEditAnswer>(MANAGE_DOEDIT);
