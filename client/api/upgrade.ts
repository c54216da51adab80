// The version check. One function per endpoint; the request client does the rest (veil, toasts, 40001).
import { endpoint } from './endpoint';
import {
  UPGRADE_VERSION,
  type VersionParams,
  type VersionAnswer,
} from '../../protocol/upgrade';

export const version = endpoint<VersionParams, VersionAnswer>(UPGRADE_VERSION);
