import { Refusal } from '../../http/envelope';
import { UPLOAD_FOLDERS, type CredentialIssuer, type UploadCredential } from '../../storage/credentials';

export const MSG_BAD_FOLDER = '上传目录无效';

/** A credential for the user's uploads into one of the app's folders. */
export async function uploadCredential(
  issuer: CredentialIssuer,
  o: { folder: string; userId: number; origin: string },
): Promise<UploadCredential> {
  if (!UPLOAD_FOLDERS.includes(o.folder)) throw new Refusal(MSG_BAD_FOLDER);
  return issuer.issue(o);
}
