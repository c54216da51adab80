// The upload credential the app asks for before it posts a picture, under /mini.

export const UPLOAD_OSSTOKEN = '/upload/osstoken';

export interface OssTokenParams {
  /** the folder of the upload, e.g. "images/" */
  imgDir: string;
}

/** The credential as the app reads it. */
export interface UploadCredential {
  uploadUrl: string;
  accessKeyId: string;
  accessKeySecret: string;
  securityToken: string;
  /** policy expiry, ISO 8601 UTC, copied by the app into its policy */
  expiration: string;
  maxSize: number;
  /** until when the app may reuse it (Unix seconds), a minute before it runs out */
  expiretime: number;
}
export type OssTokenAnswer = UploadCredential;
