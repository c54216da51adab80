// The staff tools of a store or of the platform, under /mini.

export const MANAGE_PRODUCT = '/manage/product';
export const MANAGE_DOEDIT = '/manage/doedit';

/** The folder of inspection pictures in object storage. */
export const CHECK_FOLDER = 'checkimg/';

/** A picture as the upload fields show it; the server's own pictures come as images. */
export interface PictureRecord {
  url: string;
  type: string;
  name?: string;
  size?: number;
  poster?: string;
}

/**
 * One flaw the inspection found, with its close-ups. `Id` names the flaw when the entry comes
 * back with the save; the screen returns every field as received.
 */
export interface SpotEntry {
  Id: number;
  parentName: string;
  topic: string;
  spotImg: PictureRecord[];
}

export interface ManageProductParams {
  stickcode: string;
}
export interface ManageProductAnswer {
  data: { Id: number; level: string; productname: string; attrtags: string; stickcode: string };
  /** the main picture: empty, or one record */
  pics: PictureRecord[];
  /** the inspection pictures in their order */
  anglepic: PictureRecord[];
  dhSpotImgList: SpotEntry[];
  /** the number of the inspection the pictures belong to */
  dhCheckNo: string;
}

export interface ManageDoEditParams {
  stickcode: string;
  dhCheckNo: string;
  /** the main picture's address */
  pic: string;
  /** the inspection pictures' addresses in display order, joined by "," */
  anglepic: string;
  /** JSON text of the flaw entries, each with its `spotImg` list ("[]" without flaws) */
  spotImg: string;
}
export type ManageDoEditAnswer = Record<string, never>;
