// The home screen and the customer-service contact. One function per endpoint; the request client does the rest (veil, toasts, 40001).
import { endpoint } from './endpoint';
import {
  INDEX_INDEX,
  type HomeParams,
  type HomeAnswer,
  INDEX_CONTACTINFO,
  type ContactInfoParams,
  type ContactInfoAnswer,
} from '../../protocol/index';

export const index = endpoint<HomeParams, HomeAnswer>(INDEX_INDEX);
export const contactInfo = endpoint<ContactInfoParams, ContactInfoAnswer>(INDEX_CONTACTINFO);
