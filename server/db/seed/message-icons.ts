// The messages tab's category icons, kept in the object store like any picture; the
// message_categories rows name them.
import { writeMissingObjects, type DrawnObject } from './objects';

function icon(background: string, glyph: string): string {
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">' +
    `<circle cx="48" cy="48" r="48" fill="${background}"/>${glyph}</svg>`
  );
}

// a loudspeaker, a parcel, a price tag: white on the category's colour
const SPEAKER =
  '<path d="M26 40 H38 L58 26 V70 L38 56 H26 Z" fill="#fff"/>' +
  '<path d="M64 38 Q72 48 64 58" stroke="#fff" stroke-width="5" fill="none" stroke-linecap="round"/>';
const PARCEL =
  '<path d="M48 22 L72 34 V62 L48 74 L24 62 V34 Z" fill="#fff"/>' +
  '<path d="M24 34 L48 46 L72 34 M48 46 V74" stroke="#3d8bff" stroke-width="4" fill="none"/>';
const TAG = '<path d="M28 28 H50 L72 50 L50 72 L28 50 Z" fill="#fff"/><circle cx="39" cy="39" r="5" fill="#e4393c"/>';

export const MESSAGE_ICONS: DrawnObject[] = [
  { key: 'messages/icons/platform.svg', render: () => icon('#ff8a3d', SPEAKER) },
  { key: 'messages/icons/order.svg', render: () => icon('#3d8bff', PARCEL) },
  { key: 'messages/icons/bargain.svg', render: () => icon('#e4393c', TAG) },
];

export async function writeMessageIcons(objectsDir: string): Promise<number> {
  return writeMissingObjects(objectsDir, MESSAGE_ICONS);
}
