/** An attachment of a picture field, as the field shows it and as screens send it to the server. */
export interface MediaRecord {
  /** address of the stored object */
  url: string;
  name: string;
  /** "image" or "video" */
  type: string;
  /** bytes; 0 when unknown */
  size: number;
  /** cover picture of a video; "" for pictures */
  poster: string;
}

/** "image", "video" or another kind; a record without a type is a picture. */
export function mediaKind(item: Partial<MediaRecord> | null | undefined): string {
  const type = typeof item?.type === 'string' && item.type ? item.type : 'image';
  return type.split('/')[0].toLowerCase();
}

/** The fields the server keeps of each attachment, for the JSON text of a form. */
export function mediaJson(list: Partial<MediaRecord>[] | null | undefined): string {
  return JSON.stringify(
    (list ?? []).map((m) => ({ url: m.url ?? '', name: m.name ?? '', type: m.type ?? '', size: m.size ?? 0, poster: m.poster ?? '' })),
  );
}
