// The version check the app makes on every foreground, under /mini.

export const UPGRADE_VERSION = '/upgrade/version';

export interface VersionParams {
  /** "android" or "ios" */
  platform?: string;
  version?: string;
  versionCode?: number | string;
}

export interface VersionAnswer {
  needUpdate: boolean;
  version: string;
  versionCode: number;
  updateLog: string[];
  isqz: number;
  url: string;
  iosurl: string;
  downlogo: string;
  intro: string;
}
