// Page queries travel as written, so a document title carrying "&" would end its value early and
// leave the rest as a stray parameter. Only the characters that split a query (and "%", so that
// decoding gives back exactly what was written) are escaped; other text stays readable.
const SPLITTING = /[%&#]/g;

export function docUrl(id: string | number | undefined, title: string | undefined, mode?: number): string {
  const t = (title ?? '').replace(SPLITTING, (c) => encodeURIComponent(c));
  return `/pages/news/doc?${mode === undefined ? '' : `mode=${mode}&`}id=${id ?? ''}&title=${t}`;
}

/** The title as the opening screen meant it; text that was never escaped comes through as is. */
export function docTitle(raw: string): string {
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}
