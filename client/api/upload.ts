// The upload credential. One function per endpoint; the request client does the rest (veil, toasts, 40001).
import { endpoint } from './endpoint';
import {
  UPLOAD_OSSTOKEN,
  type OssTokenParams,
  type OssTokenAnswer,
} from '../../protocol/upload';

export const osstoken = endpoint<OssTokenParams, OssTokenAnswer>(UPLOAD_OSSTOKEN);
