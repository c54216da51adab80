// The avatars of the bargain detail when the buyer has none of their own and the store no
// logo: two small drawings kept in the object store and served from there like any picture.
import { writeMissingObjects, type DrawnObject } from './objects';

const BUYER_KEY = 'bargain/faces/buyer.svg';
const SELLER_KEY = 'bargain/faces/seller.svg';

export const BUYER_FACE = `/oss/${BUYER_KEY}`;
export const SELLER_FACE = `/oss/${SELLER_KEY}`;

function personSvg(background: string): string {
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">' +
    `<circle cx="48" cy="48" r="48" fill="${background}"/>` +
    '<circle cx="48" cy="38" r="17" fill="#fff"/>' +
    '<path d="M18 82 C22 62 34 56 48 56 C62 56 74 62 78 82 Z" fill="#fff"/>' +
    '</svg>'
  );
}

function shopSvg(background: string): string {
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">' +
    `<circle cx="48" cy="48" r="48" fill="${background}"/>` +
    '<path d="M24 34 L30 22 H66 L72 34 Z" fill="#fff"/>' +
    '<rect x="26" y="38" width="44" height="34" rx="3" fill="#fff"/>' +
    `<rect x="42" y="52" width="12" height="20" fill="${background}"/>` +
    '</svg>'
  );
}

export const FACE_OBJECTS: DrawnObject[] = [
  { key: BUYER_KEY, render: () => personSvg('#ff8a3d') },
  { key: SELLER_KEY, render: () => shopSvg('#e4393c') },
];

/** Writes the avatars that are missing; a picture already there is left as it is. */
export async function writeBargainFaces(objectsDir: string): Promise<number> {
  return writeMissingObjects(objectsDir, FACE_OBJECTS);
}
