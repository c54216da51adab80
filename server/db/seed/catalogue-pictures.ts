// Pictures of the demo catalogue, drawn here as SVG and written into the object store:
// every model in each of its colours (a cover per grade with its badge, and four views),
// close-ups of the defects that come with photos, store logos, banners, promise icons and
// the inspection report's header. Phones of one model and colour share their pictures, so
// the files stay a few thousand however many phones are seeded.
import { randomBytes } from 'node:crypto';
import { access, mkdir, rename, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import {
  bannersData,
  brandsData,
  gradesData,
  inspectionData,
  promisesData,
  storesData,
  type BrandData,
  type ModelData,
} from './catalogue-data';

export const OSS_PREFIX = '/oss/';

export type PhoneView = 'back' | 'front' | 'side' | 'screen';
/** views a phone may show after its cover, in the order it shows them */
export const PHONE_VIEWS: readonly PhoneView[] = ['back', 'screen', 'front', 'side'];

/**
 * The # has to go because in a URL it would start the fragment. Lower case gives one path however
 * the hex value is written.
 */
const hexKey = (hex: string) => hex.replace('#', '').toLowerCase();

/**
 * Paths inside the object store, without a leading slash. Whether a picture exists is decided by
 * its path alone, so a changed drawing under the same key does not replace a file already written.
 * A new key form writes the files anew and leaves the old ones in place.
 */
export const keys = {
  // For example, apple-iphone-15, '#35393b' and g95 give
  // catalogue/phones/apple-iphone-15/35393b/cover-g95.svg.
  cover: (model: string, hex: string, grade: string) => `catalogue/phones/${model}/${hexKey(hex)}/cover-${grade}.svg`,
  view: (model: string, hex: string, view: PhoneView) => `catalogue/phones/${model}/${hexKey(hex)}/${view}.svg`,
  defect: (code: string) => `catalogue/defects/${code}.svg`,
  store: (code: string) => `catalogue/stores/${code}.svg`,
  banner: (code: string) => `catalogue/banners/${code}.svg`,
  promise: (code: string) => `catalogue/promises/${code}.svg`,
  reportHeader: () => 'catalogue/report-header.svg',
};

export const ossUrl = (key: string) => `${OSS_PREFIX}${key}`;

const FONT = "'PingFang SC','Microsoft YaHei','Noto Sans CJK SC','Noto Sans SC',sans-serif";

function esc(text: string): string {
  // The ampersand must be replaced first; later it would also hit the ones just added, and a <
  // would come out as &amp;lt; instead of &lt;.
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/**
 * Brightness from 0 for black to 1 for white, with green counting most. The red '#c8102e' has the
 * channels 200, 16 and 46 and comes to about 0.29.
 */
function luminance(hex: string): number {
  const n = parseInt(hex.slice(1), 16);
  const [r, g, b] = [(n >> 16) & 255, (n >> 8) & 255, n & 255];
  return (0.299 * r + 0.587 * g + 0.114 * b) / 255;
}

/** a shade of the colour: factor < 1 darker, > 1 lighter */
function shade(hex: string, factor: number): string {
  const n = parseInt(hex.slice(1), 16);
  // Darkening multiplies a channel, while lightening covers part of the way to white: 100 becomes
  // 60 at factor 0.6 and 139 at 1.25. The limits keep a factor above 2 from passing 255.
  const c = [(n >> 16) & 255, (n >> 8) & 255, n & 255].map((v) =>
    Math.max(0, Math.min(255, Math.round(factor < 1 ? v * factor : v + (255 - v) * (factor - 1)))),
  );
  return `#${c.map((v) => v.toString(16).padStart(2, '0')).join('')}`;
}

function svg(width: number, height: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>\n`;
}

interface PhoneLook {
  brand: string;
  model: string;
  hex: string;
  /** Apple-style square camera block, else a column */
  squareCamera: boolean;
  foldable: boolean;
}

/**
 * The shape is guessed from the name, and the patterns match anywhere in it and are
 * case-sensitive. 'Mate X3' and 'Magic V2' get a fold line through X3 and V2, so a new model
 * called X30 would get one as well. Check both patterns when adding a model.
 */
function lookOf(b: BrandData, m: ModelData, hex: string): PhoneLook {
  return {
    brand: b.name,
    model: m.name,
    hex,
    squareCamera: b.code === 'apple' || /Pro|Ultra|Magic|Mate 60/.test(m.name),
    foldable: /Fold|X3|V2|Flip|Pocket|razr/.test(m.name),
  };
}

function caption(look: PhoneLook): string {
  return (
    `<text x="200" y="356" text-anchor="middle" font-family="${FONT}" font-size="19" font-weight="600" fill="#1f2329">${esc(look.brand)}</text>` +
    `<text x="200" y="381" text-anchor="middle" font-family="${FONT}" font-size="16" fill="#5b6270">${esc(look.model)}</text>`
  );
}

/**
 * The id bg must stay different from the wp that front adds, since a cover holds both gradients in
 * one document.
 */
function backdrop(): string {
  return (
    '<defs><linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#f7f8fa"/><stop offset="1" stop-color="#eceef2"/></linearGradient></defs>' +
    '<rect width="400" height="400" fill="url(#bg)"/><ellipse cx="200" cy="330" rx="90" ry="8" fill="#000" opacity="0.08"/>'
  );
}

function frameStroke(hex: string): string {
  // A light body would fade into the pale backdrop, so it gets a fixed grey outline: starlight
  // '#f4eee6' has a luminance of about 0.94. A darker one gets its own colour at 0.6, so '#26282a'
  // is outlined in '#171819'.
  return luminance(hex) > 0.75 ? '#a3a9b2' : shade(hex, 0.6);
}

function front(look: PhoneLook, lit: boolean): string {
  const frame = frameStroke(look.hex);
  // Both variants fill the same rectangle. The lit one derives its gradient from the body colour,
  // so the covers of a model differ by colour on the screen too; the other is dark glass with a
  // faint reflection.
  const wallpaper = lit
    ? `<defs><linearGradient id="wp" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${shade(look.hex, 1.25)}"/><stop offset="1" stop-color="${shade(look.hex, 0.55)}"/></linearGradient></defs>` +
      '<rect x="138" y="48" width="124" height="264" rx="16" fill="url(#wp)"/>' +
      `<text x="200" y="112" text-anchor="middle" font-family="${FONT}" font-size="34" font-weight="300" fill="#fff">09:41</text>` +
      `<text x="200" y="134" text-anchor="middle" font-family="${FONT}" font-size="11" fill="#fff" opacity="0.85">${esc(look.model)}</text>`
    : '<rect x="138" y="48" width="124" height="264" rx="16" fill="#0e1013"/><path d="M150 60 L200 60 L160 150 Z" fill="#fff" opacity="0.05"/>';
  // SVG paints in document order, so the body must come first, then the screen, and the camera
  // cutout and fold line last, or the screen would hide them.
  return (
    `<rect x="130" y="40" width="140" height="280" rx="24" fill="${look.hex}" stroke="${frame}" stroke-width="2"/>` +
    wallpaper +
    '<rect x="184" y="54" width="32" height="9" rx="4.5" fill="#050607"/>' +
    (look.foldable ? `<line x1="200" y1="48" x2="200" y2="312" stroke="${frame}" stroke-width="1" opacity="0.35"/>` : '')
  );
}

function back(look: PhoneLook): string {
  const frame = frameStroke(look.hex);
  const ink = luminance(look.hex) > 0.6 ? '#4a4f57' : '#f2f3f5';
  const lens = (cx: number, cy: number, r: number) =>
    `<circle cx="${cx}" cy="${cy}" r="${r}" fill="#15171a" stroke="${shade(look.hex, 0.7)}" stroke-width="2"/><circle cx="${cx - r / 3}" cy="${cy - r / 3}" r="${r / 4}" fill="#fff" opacity="0.25"/>`;
  const camera = look.squareCamera
    ? `<rect x="144" y="54" width="58" height="58" rx="14" fill="${shade(look.hex, 0.88)}" stroke="${frame}" stroke-width="1.5"/>` +
      lens(160, 70, 10) +
      lens(160, 96, 10) +
      lens(186, 83, 10)
    : `<rect x="146" y="54" width="30" height="76" rx="15" fill="${shade(look.hex, 0.85)}" stroke="${frame}" stroke-width="1.5"/>` +
      lens(161, 70, 10) +
      lens(161, 98, 8) +
      '<circle cx="161" cy="120" r="3" fill="#ffe9a8"/>';
  return (
    `<rect x="130" y="40" width="140" height="280" rx="24" fill="${look.hex}" stroke="${frame}" stroke-width="2"/>` +
    '<path d="M140 50 L260 50 L140 200 Z" fill="#fff" opacity="0.07"/>' +
    camera +
    `<text x="200" y="214" text-anchor="middle" font-family="${FONT}" font-size="15" font-weight="600" fill="${ink}" opacity="0.8">${esc(look.brand)}</text>`
  );
}

function side(look: PhoneLook): string {
  const frame = frameStroke(look.hex);
  return (
    `<rect x="186" y="40" width="28" height="280" rx="12" fill="${look.hex}" stroke="${frame}" stroke-width="2"/>` +
    `<rect x="210" y="100" width="7" height="34" rx="3" fill="${shade(look.hex, 0.8)}"/>` +
    `<rect x="210" y="148" width="7" height="54" rx="3" fill="${shade(look.hex, 0.8)}"/>` +
    `<rect x="183" y="92" width="6" height="26" rx="3" fill="${shade(look.hex, 0.8)}"/>` +
    `<line x1="200" y1="48" x2="200" y2="312" stroke="#fff" stroke-width="2" opacity="0.18"/>`
  );
}

function gradeBadge(grade: string): string {
  return (
    '<rect x="16" y="16" width="86" height="36" rx="8" fill="#e4393c"/>' +
    `<text x="59" y="41" text-anchor="middle" font-family="${FONT}" font-size="20" font-weight="700" fill="#fff">${esc(grade)}</text>`
  );
}

export function phoneCoverSvg(look: PhoneLook, grade: string): string {
  // The covers of one model and colour differ only in the badge.
  return svg(400, 400, backdrop() + front(look, true) + gradeBadge(grade) + caption(look));
}

export function phoneViewSvg(look: PhoneLook, view: PhoneView): string {
  // front and screen are the same drawing, with the display off and on.
  const body = view === 'back' ? back(look) : view === 'side' ? side(look) : front(look, view === 'screen');
  return svg(400, 400, backdrop() + body + caption(look));
}

/**
 * The scratch marks and the ring are the same for each defect; only the caption and, through
 * groupIndex, the phone part change. Index 0 shows a screen.
 */
function defectSvg(topic: string, groupIndex: number): string {
  // a corner of a phone with the spot ringed in red
  const part =
    groupIndex === 0
      ? '<rect x="30" y="24" width="190" height="150" rx="28" fill="#c9ced4" stroke="#8f969e" stroke-width="3"/><rect x="44" y="38" width="176" height="136" rx="18" fill="#24272b"/>'
      : '<rect x="30" y="24" width="190" height="150" rx="28" fill="#b8bec6" stroke="#8f969e" stroke-width="3"/>';
  return svg(
    240,
    240,
    '<rect width="240" height="240" fill="#f2f3f5"/>' +
      part +
      '<path d="M96 84 l38 22 M104 112 l26 -30" stroke="#e8eaed" stroke-width="2" opacity="0.9"/>' +
      '<circle cx="114" cy="98" r="34" fill="none" stroke="#e4393c" stroke-width="4" stroke-dasharray="8 5"/>' +
      `<text x="120" y="214" text-anchor="middle" font-family="${FONT}" font-size="16" fill="#1f2329">${esc(topic)}</text>`,
  );
}

function storeLogoSvg(name: string, colour: string): string {
  const ascii = /^[A-Za-z]+/.exec(name);
  // A name that starts with Latin letters gives its first letter, so 'Tenvik 官方自营' becomes T at
  // size 56. Others give two characters, such as 华强, at size 38 so that both fit in the circle.
  const mark = ascii ? ascii[0][0].toUpperCase() : name.slice(0, 2);
  const size = mark.length > 1 ? 38 : 56;
  return svg(
    120,
    120,
    `<circle cx="60" cy="60" r="58" fill="${colour}"/><circle cx="60" cy="60" r="50" fill="none" stroke="#fff" stroke-width="2" opacity="0.5"/>` +
      `<text x="60" y="${60 + size * 0.36}" text-anchor="middle" font-family="${FONT}" font-size="${size}" font-weight="700" fill="#fff">${esc(mark)}</text>`,
  );
}

function bannerSvg(title: string, sub: string, from: string, to: string): string {
  // The body is 90 by 180, so x + 45 and y + 90 are its centre and the phone tilts in place.
  // Rotating about the origin would also move it across the banner.
  const phone = (x: number, y: number, r: number, fill: string) =>
    `<g transform="rotate(${r} ${x + 45} ${y + 90})"><rect x="${x}" y="${y}" width="90" height="180" rx="16" fill="${fill}" stroke="#fff" stroke-opacity="0.6" stroke-width="2"/><rect x="${x + 6}" y="${y + 6}" width="78" height="168" rx="11" fill="#0e1013" opacity="0.85"/></g>`;
  return svg(
    750,
    300,
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>` +
      '<rect width="750" height="300" fill="url(#g)"/><circle cx="640" cy="40" r="160" fill="#fff" opacity="0.08"/>' +
      phone(520, 70, -12, '#ffffff33') +
      phone(600, 50, 8, '#ffffff55') +
      `<text x="48" y="140" font-family="${FONT}" font-size="46" font-weight="700" fill="#fff">${esc(title)}</text>` +
      `<text x="50" y="192" font-family="${FONT}" font-size="26" fill="#fff" opacity="0.9">${esc(sub)}</text>` +
      '<rect x="50" y="218" width="140" height="40" rx="20" fill="#fff" opacity="0.95"/>' +
      `<text x="120" y="245" text-anchor="middle" font-family="${FONT}" font-size="20" font-weight="600" fill="${to}">立即选购</text>`,
  );
}

const promiseGlyphs: Record<string, string> = {
  inspect: '<circle cx="32" cy="32" r="13" fill="none" stroke="#e4393c" stroke-width="4"/><path d="M42 42 L54 54" stroke="#e4393c" stroke-width="5" stroke-linecap="round"/><path d="M26 32 l5 5 l9 -10" fill="none" stroke="#e4393c" stroke-width="3.5" stroke-linecap="round"/>',
  genuine: '<path d="M36 12 L56 20 V36 C56 48 47 56 36 60 C25 56 16 48 16 36 V20 Z" fill="none" stroke="#e4393c" stroke-width="4" stroke-linejoin="round"/><path d="M27 36 l7 7 l12 -14" fill="none" stroke="#e4393c" stroke-width="4" stroke-linecap="round"/>',
  return: `<path d="M52 30 A18 18 0 1 0 50 46" fill="none" stroke="#e4393c" stroke-width="4" stroke-linecap="round"/><path d="M53 18 V31 H40" fill="none" stroke="#e4393c" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/><text x="35" y="43" text-anchor="middle" font-family="${FONT}" font-size="16" font-weight="700" fill="#e4393c">7</text>`,
  ship: '<rect x="10" y="24" width="30" height="22" rx="3" fill="none" stroke="#e4393c" stroke-width="4"/><path d="M40 30 H52 L60 38 V46 H40" fill="none" stroke="#e4393c" stroke-width="4" stroke-linejoin="round"/><circle cx="22" cy="50" r="5" fill="#fff" stroke="#e4393c" stroke-width="3.5"/><circle cx="50" cy="50" r="5" fill="#fff" stroke="#e4393c" stroke-width="3.5"/>',
};

function promiseSvg(code: string): string {
  return svg(72, 72, `<circle cx="36" cy="36" r="35" fill="#fff1ed"/>${promiseGlyphs[code] ?? promiseGlyphs.genuine}`);
}

function reportHeaderSvg(): string {
  return svg(
    750,
    180,
    '<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#1a73e8"/><stop offset="1" stop-color="#12b5a5"/></linearGradient></defs>' +
      '<rect width="750" height="180" fill="url(#g)"/><circle cx="690" cy="20" r="120" fill="#fff" opacity="0.08"/>' +
      '<path d="M86 34 L126 50 V82 C126 106 108 122 86 130 C64 122 46 106 46 82 V50 Z" fill="#fff" opacity="0.95"/>' +
      '<path d="M68 82 l13 13 l24 -27" fill="none" stroke="#1a73e8" stroke-width="7" stroke-linecap="round" stroke-linejoin="round"/>' +
      `<text x="156" y="88" font-family="${FONT}" font-size="40" font-weight="700" fill="#fff">Tenvik 专业质检报告</text>` +
      `<text x="158" y="128" font-family="${FONT}" font-size="22" fill="#fff" opacity="0.9">专业工程师逐台检测 · 30 余项检测 · 报告可追溯</text>`,
  );
}

export interface CatalogueObject {
  key: string;
  render: () => string;
}

/** Every picture the demo catalogue refers to. */
export function catalogueObjects(): CatalogueObject[] {
  const out: CatalogueObject[] = [];
  for (const b of brandsData) {
    // Both lists are needed, because a brand can keep models outside any series.
    for (const m of [...b.series.flatMap((x) => x.models), ...b.loose]) {
      for (const [, hex] of m.colours) {
        const look = lookOf(b, m, hex);
        // Only the key is worked out here; the SVG text is made when render is called, so pictures
        // that already exist cost no drawing. look and g are fresh constants in each round, so
        // each closure keeps its own colour and grade.
        for (const g of gradesData) out.push({ key: keys.cover(m.code, hex, g.code), render: () => phoneCoverSvg(look, g.name) });
        for (const v of PHONE_VIEWS) out.push({ key: keys.view(m.code, hex, v), render: () => phoneViewSvg(look, v) });
      }
    }
  }
  inspectionData.forEach((group, gi) => {
    for (const item of group.items) {
      for (const d of item.defects) if (d.photo) out.push({ key: keys.defect(d.code), render: () => defectSvg(d.topic, gi) });
    }
  });
  for (const st of storesData) out.push({ key: keys.store(st.code), render: () => storeLogoSvg(st.name, st.colour) });
  for (const bn of bannersData) out.push({ key: keys.banner(bn.code), render: () => bannerSvg(bn.title, bn.sub, bn.from, bn.to) });
  for (const p of promisesData) out.push({ key: keys.promise(p.code), render: () => promiseSvg(p.code) });
  out.push({ key: keys.reportHeader(), render: reportHeaderSvg });
  return out;
}

async function exists(path: string): Promise<boolean> {
  try {
    // Any failure of access counts as missing, not just an absent file. If the real cause is a
    // lack of rights, the mkdir or write that follows fails and reports it.
    await access(path);
    return true;
  } catch {
    return false;
  }
}

/**
 * Writes the pictures that are missing under objectsDir; returns how many were written.
 * Each file appears whole (written aside, then renamed), so another instance or a reader
 * never sees half a picture.
 */
export async function writeCatalogueObjects(objectsDir: string): Promise<number> {
  const objects = catalogueObjects();
  let written = 0;
  // Shared by all workers to save repeated mkdir calls. Two workers may still create the same
  // folder, since it is noted only after the await; that does no harm because a recursive mkdir
  // accepts an existing folder.
  const madeDirs = new Set<string>();
  const work = async (o: CatalogueObject) => {
    const file = join(objectsDir, o.key);
    if (await exists(file)) return;
    const dir = dirname(file);
    if (!madeDirs.has(dir)) {
      await mkdir(dir, { recursive: true });
      madeDirs.add(dir);
    }
    // The temporary file lies beside its target because a rename is atomic only within one file
    // system. The random part keeps two instances writing the same picture from sharing a
    // temporary file. If the write fails, that file may be left behind.
    const tmp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
    await writeFile(tmp, o.render(), 'utf8');
    await rename(tmp, file);
    // Workers interleave only at an await, so the shared counter needs no lock.
    written++;
  };
  // a few dozen at a time: enough to hide the latency, few enough for any file limit
  const queue = [...objects];
  // The first error rejects the whole call, but the other workers are not stopped and go on
  // emptying the queue. A later run picks up whatever is still missing.
  await Promise.all(
    Array.from({ length: 32 }, async () => {
      // pop takes an entry without waiting, so no two workers get the same one. It returns
      // undefined once the queue is empty, which ends the loop.
      for (let o = queue.pop(); o; o = queue.pop()) await work(o);
    }),
  );
  return written;
}
