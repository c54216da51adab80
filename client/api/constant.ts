// Reference data: the area tree of the address form. One function per endpoint; the request client does the rest (veil, toasts, 40001).
import { endpoint } from './endpoint';
import {
  CONSTANT_AREA,
  type AreaParams,
  type AreaAnswer,
} from '../../protocol/constant';

export const area = endpoint<AreaParams, AreaAnswer>(CONSTANT_AREA);
