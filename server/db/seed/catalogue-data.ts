// The demo catalogue's reference data: brands with their series and models (prices of a
// 99新, smallest-storage, mainland unit in yuan), grades, quality classes, the inspection
// standard, stores, banners and promises. Codes are the stable keys pictures are named by.

export type Colour = readonly [name: string, hex: string];

/**
 * One phone model as brand() assembles it. Each of its colours is drawn as six grade covers and
 * four views, so iPhone 15 with five colours accounts for 50 files.
 */
export interface ModelData {
  /**
   * Brand code plus the slug of the name, so 'Mate 60 Pro' under huawei becomes
   * huawei-mate-60-pro. It is a folder in the picture paths: two models with the same code would
   * share files, and a renamed model moves to a new folder.
   */
  code: string;
  /**
   * Printed under the phone in its pictures and also read by lookOf in catalogue-pictures, which
   * picks the camera block and the fold line from words such as Pro, Ultra or Flip. A new name can
   * therefore change the drawing.
   */
  name: string;
  /** yuan: 99新, first storage, 国行, out of warranty */
  price: number;
  /**
   * Raw sizes such as '8+256' or '1T', still without the unit that storageLabel adds. The order
   * matters, because price belongs to the first entry: iPhone 15 Pro Max starts at 256 and iPhone
   * 15 Pro at 128, so their 6600 and 5600 yuan are not for equal sizes.
   */
  storages: string[];
  year: number;
  net: '4G' | '5G';
  /**
   * Either the model's own list or the brand's palette, not a mix of both. Pictures are keyed by
   * the hex value and not by the name, so within one model two colours need different hex values
   * to get separate files.
   */
  colours: readonly Colour[];
}

export interface SeriesData {
  name: string;
  models: ModelData[];
}

/**
 * A market version of a brand's phones. A weight counts only against the sum of its own list:
 * Apple's 70, 15 and 15 add up to 100, while MAINLAND's single entry has weight 1 and still stands
 * for the whole stock. Google and Sony have no 国行 entry; there factor 1 sits on 美版 and 港版.
 */
export interface VersionData {
  name: string;
  /** share of the brand's stock */
  weight: number;
  /** price factor against a mainland unit */
  factor: number;
}

export interface BrandData {
  code: string;
  name: string;
  aliases: string;
  /** share of all stock */
  weight: number;
  versions: VersionData[];
  /**
   * May be empty, as for redmagic, whose models are all loose. Code that walks a brand's models
   * has to take both lists or it misses some.
   */
  series: SeriesData[];
  /** models outside any series */
  loose: ModelData[];
}

/** "8+256" → "8+256GB", "16+1T" → "16+1TB", "128" → "128GB" */
export function storageLabel(s: string): string {
  // Looks only at the last character, so a string that does not end in T counts as gigabytes. It
  // must be applied once to a raw size: '1T' becomes '1TB', and a second pass would make that
  // '1TBGB'.
  return s.endsWith('T') ? `${s}B` : `${s}GB`;
}

interface ModelOpts {
  net?: '4G' | '5G';
  /**
   * Replaces the brand's palette as a whole, so a model with one extra colour has to repeat the
   * others too.
   */
  colours?: readonly Colour[];
}

/**
 * Turns a model name into the ASCII part of its code. Chinese characters fall away with the other
 * symbols: '小米 14 Pro' gives '14-pro', and the brand prefix makes it xiaomi-14-pro. Two names of
 * one brand that differ only in Chinese characters would end up with the same code.
 */
function slug(text: string): string {
  // Lower case comes first because the third step keeps only a-z and digits. The plus sign is
  // spelled out before that step would drop it, so '真我 11 Pro+' gives '11-proplus' and stays
  // distinct from an '11 Pro'. Each run of other characters becomes one hyphen, so stripping a
  // single hyphen at either end is enough.
  return text
    .toLowerCase()
    .replace(/\+/g, 'plus')
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
}

/**
 * A hex value must be # and six digits, because the picture code reads it as one 24-bit number:
 * the short form #fff would parse as 0x000fff, a blue, instead of white. The value is also part of
 * the picture path, so editing one here moves the pictures of each model that uses it.
 */
const BLACK: Colour = ['黑色', '#26282a'];
const WHITE: Colour = ['白色', '#f3f3ef'];
const SILVER: Colour = ['银色', '#e3e4e1'];
const GOLD: Colour = ['金色', '#f1dfc4'];
const RED: Colour = ['红色', '#c8102e'];
const MIDNIGHT: Colour = ['午夜色', '#232a31'];
const STARLIGHT: Colour = ['星光色', '#f4eee6'];
const GRAPHITE: Colour = ['石墨色', '#55524f'];

/**
 * Builds one brand from short lines. build receives a function already tied to this brand's code
 * and palette, so a model line holds only what is particular to that model, and hands the finished
 * models back grouped into series or loose.
 */
function brand(
  code: string,
  name: string,
  aliases: string,
  weight: number,
  versions: VersionData[],
  palette: readonly Colour[],
  build: (m: (name: string, price: number, storages: string, year: number, opts?: ModelOpts) => ModelData) => {
    series: SeriesData[];
    /**
     * Left out by brands that put each model in a series. It becomes an empty list then, so
     * readers of BrandData.loose need no check.
     */
    loose?: ModelData[];
  },
): BrandData {
  // In the huawei block, m('nova 10', 1150, '8+128,8+256', 2022, { net: '4G' }) gives the code
  // huawei-nova-10, the storages ['8+128', '8+256'] and the brand's three colours. The split does
  // not trim, so a space after a comma would stay in the size. Models without colours of their own
  // share one palette array, which must not be changed in place.
  const make = (modelName: string, price: number, storages: string, year: number, opts: ModelOpts = {}): ModelData => ({
    code: `${code}-${slug(modelName)}`,
    name: modelName,
    price,
    storages: storages.split(','),
    year,
    net: opts.net ?? '5G',
    colours: opts.colours ?? palette,
  });
  const { series, loose = [] } = build(make);
  return { code, name, aliases, weight, versions, series, loose };
}

/**
 * Being a const, it cannot be used before its line has run, unlike the function slug. It has to
 * stay above brandsData, whose callbacks call it while the module loads.
 */
const s = (name: string, models: ModelData[]): SeriesData => ({ name, models });

/**
 * The brands that use this share one and the same array, so a change made to it through one brand
 * would show in the others.
 */
const MAINLAND: VersionData[] = [{ name: '国行', weight: 1, factor: 1 }];

/**
 * The weights add up to 107 and not to 100, so a share is the weight over the sum: Apple's 26
 * comes to about 24 percent. Adding a brand lowers the share of the others without further edits.
 * In a model line the price goes with the first storage, so putting a smaller size in front calls
 * for a new price.
 */
export const brandsData: BrandData[] = [
  brand(
    'apple',
    'Apple',
    '苹果 iphone',
    26,
    [
      { name: '国行', weight: 70, factor: 1 },
      { name: '港版', weight: 15, factor: 0.97 },
      { name: '美版', weight: 15, factor: 0.88 },
    ],
    [MIDNIGHT, STARLIGHT, RED],
    (m) => ({
      series: [
        s('iPhone 15 系列', [
          m('iPhone 15 Pro Max', 6600, '256,512,1T', 2023, {
            colours: [['原色钛金属', '#8f8a81'], ['蓝色钛金属', '#3f4a5c'], ['白色钛金属', '#f2f1ed'], ['黑色钛金属', '#3b3b3d']],
          }),
          m('iPhone 15 Pro', 5600, '128,256,512,1T', 2023, {
            colours: [['原色钛金属', '#8f8a81'], ['蓝色钛金属', '#3f4a5c'], ['白色钛金属', '#f2f1ed'], ['黑色钛金属', '#3b3b3d']],
          }),
          m('iPhone 15 Plus', 4500, '128,256,512', 2023, {
            colours: [['黑色', '#35393b'], ['蓝色', '#d4e1e9'], ['绿色', '#e3e8d9'], ['黄色', '#f5e9bf'], ['粉色', '#f2d8da']],
          }),
          m('iPhone 15', 4100, '128,256,512', 2023, {
            colours: [['黑色', '#35393b'], ['蓝色', '#d4e1e9'], ['绿色', '#e3e8d9'], ['黄色', '#f5e9bf'], ['粉色', '#f2d8da']],
          }),
        ]),
        s('iPhone 14 系列', [
          m('iPhone 14 Pro Max', 5300, '128,256,512,1T', 2022, {
            colours: [['暗紫色', '#594f63'], ['深空黑色', '#403e3d'], SILVER, ['金色', '#f4e8ce']],
          }),
          m('iPhone 14 Pro', 4600, '128,256,512,1T', 2022, {
            colours: [['暗紫色', '#594f63'], ['深空黑色', '#403e3d'], SILVER, ['金色', '#f4e8ce']],
          }),
          m('iPhone 14 Plus', 3600, '128,256,512', 2022, {
            colours: [MIDNIGHT, STARLIGHT, ['蓝色', '#a0b4c7'], ['紫色', '#e5ddea'], RED, ['黄色', '#f9e479']],
          }),
          m('iPhone 14', 3300, '128,256,512', 2022, {
            colours: [MIDNIGHT, STARLIGHT, ['蓝色', '#a0b4c7'], ['紫色', '#e5ddea'], RED, ['黄色', '#f9e479']],
          }),
        ]),
        s('iPhone 13 系列', [
          m('iPhone 13 Pro Max', 4200, '128,256,512,1T', 2021, {
            colours: [['远峰蓝色', '#a7c1d9'], GRAPHITE, GOLD, SILVER, ['苍岭绿色', '#576856']],
          }),
          m('iPhone 13 Pro', 3600, '128,256,512,1T', 2021, {
            colours: [['远峰蓝色', '#a7c1d9'], GRAPHITE, GOLD, SILVER, ['苍岭绿色', '#576856']],
          }),
          m('iPhone 13', 2800, '128,256,512', 2021, {
            colours: [MIDNIGHT, STARLIGHT, ['蓝色', '#215e7c'], ['粉色', '#fae0d8'], RED, ['绿色', '#394c38']],
          }),
          m('iPhone 13 mini', 2300, '128,256,512', 2021, {
            colours: [MIDNIGHT, STARLIGHT, ['蓝色', '#215e7c'], ['粉色', '#fae0d8'], RED],
          }),
        ]),
        s('iPhone 12 系列', [
          m('iPhone 12 Pro Max', 3100, '128,256,512', 2020, {
            colours: [['海蓝色', '#2e4a62'], GRAPHITE, SILVER, GOLD],
          }),
          m('iPhone 12 Pro', 2600, '128,256,512', 2020, { colours: [['海蓝色', '#2e4a62'], GRAPHITE, SILVER, GOLD] }),
          m('iPhone 12', 1900, '64,128,256', 2020, {
            colours: [BLACK, WHITE, ['蓝色', '#1f4e79'], ['绿色', '#d8e9d5'], ['紫色', '#b7a8d1'], RED],
          }),
          m('iPhone 12 mini', 1500, '64,128,256', 2020, { colours: [BLACK, WHITE, ['蓝色', '#1f4e79'], RED] }),
        ]),
        s('iPhone 11 系列', [
          m('iPhone 11 Pro Max', 2000, '64,256,512', 2019, {
            net: '4G',
            colours: [['暗夜绿色', '#4e5851'], ['深空灰色', '#535150'], SILVER, GOLD],
          }),
          m('iPhone 11 Pro', 1700, '64,256,512', 2019, {
            net: '4G',
            colours: [['暗夜绿色', '#4e5851'], ['深空灰色', '#535150'], SILVER, GOLD],
          }),
          m('iPhone 11', 1350, '64,128,256', 2019, {
            net: '4G',
            colours: [BLACK, WHITE, ['紫色', '#d1c4e9'], ['绿色', '#c5e1a5'], ['黄色', '#fff59d'], RED],
          }),
        ]),
        s('iPhone SE 系列', [
          m('iPhone SE 3', 1200, '64,128,256', 2022, { colours: [MIDNIGHT, STARLIGHT, RED] }),
          m('iPhone SE 2', 700, '64,128,256', 2020, { net: '4G', colours: [BLACK, WHITE, RED] }),
        ]),
      ],
    }),
  ),
  brand(
    'huawei',
    '华为',
    'huawei 花为',
    16,
    MAINLAND,
    [['曜金黑', '#1c1c1c'], ['冰霜银', '#dcdcdc'], ['流光紫', '#b39ddb']],
    (m) => ({
      series: [
        s('Mate 系列', [
          m('Mate 60 Pro', 4800, '12+256,12+512,12+1T', 2023, {
            colours: [['雅丹黑', '#2b2b2b'], ['南糯紫', '#8e7cc3'], ['雅川青', '#5f8a7d'], ['白沙银', '#e8e6e1']],
          }),
          m('Mate 60', 3900, '12+256,12+512,12+1T', 2023, {
            colours: [['雅丹黑', '#2b2b2b'], ['南糯紫', '#8e7cc3'], ['雅川青', '#5f8a7d'], ['白沙银', '#e8e6e1']],
          }),
          m('Mate 50 Pro', 3000, '8+256,8+512', 2022, {
            net: '4G',
            colours: [['曜金黑', '#1c1c1c'], ['冰霜银', '#dcdcdc'], ['昆仑破晓', '#d9a066'], ['流光紫', '#b39ddb']],
          }),
          m('Mate 50', 2400, '8+128,8+256,8+512', 2022, {
            net: '4G',
            colours: [['曜金黑', '#1c1c1c'], ['冰霜银', '#dcdcdc'], ['昆仑破晓', '#d9a066'], ['流光紫', '#b39ddb']],
          }),
          m('Mate 40 Pro', 2300, '8+256,8+512', 2020, {
            colours: [['亮黑色', '#111111'], ['釉白色', '#f4f1ea'], ['秘银色', '#c9ccce'], ['夏日胡杨', '#c9a66b']],
          }),
        ]),
        s('P 系列', [
          m('P60 Pro', 3600, '8+256,8+512,12+512', 2023, {
            net: '4G',
            colours: [['羽砂紫', '#c3b5d6'], ['洛可可白', '#f2efe8'], ['翡冷翠', '#3f6f63'], ['羽砂黑', '#2d2d30']],
          }),
          m('P60', 2900, '8+128,8+256,8+512', 2023, {
            net: '4G',
            colours: [['羽砂紫', '#c3b5d6'], ['洛可可白', '#f2efe8'], ['翡冷翠', '#3f6f63'], ['羽砂黑', '#2d2d30']],
          }),
          m('P50 Pro', 2600, '8+256,8+512', 2021, {
            net: '4G',
            colours: [['可可茶金', '#c8a97e'], ['雪域白', '#f4f4f2'], ['曜金黑', '#1c1c1c'], ['拂晓粉', '#ecc8c9']],
          }),
          m('P50', 1900, '8+128,8+256', 2021, {
            net: '4G',
            colours: [['可可茶金', '#c8a97e'], ['雪域白', '#f4f4f2'], ['曜金黑', '#1c1c1c']],
          }),
          m('P40 Pro', 1500, '8+128,8+256', 2020, {
            colours: [['亮黑色', '#111111'], ['零度白', '#f0f2f3'], ['深海蓝', '#1d3d62'], ['晨曦金', '#e3c8a8']],
          }),
        ]),
        s('nova 系列', [
          m('nova 12', 1900, '8+256,8+512', 2023, { colours: [['曜金黑', '#1c1c1c'], ['樱语白', '#f5eeee'], ['12号色', '#9fd0c0']] }),
          m('nova 11', 1500, '8+256,8+512', 2023, { net: '4G', colours: [['曜金黑', '#1c1c1c'], ['雪域白', '#f4f4f2'], ['11号色', '#b7e0d2']] }),
          m('nova 10', 1150, '8+128,8+256', 2022, { net: '4G' }),
          m('nova 9', 900, '8+128,8+256', 2021, { net: '4G' }),
        ]),
        s('折叠屏系列', [
          m('Mate X3', 5200, '12+256,12+512', 2023, { net: '4G', colours: [['羽砂黑', '#2d2d30'], ['羽砂白', '#f2efe8'], ['青山黛', '#3c5f58']] }),
          m('Pocket 2', 3900, '12+256,12+512', 2024, { colours: [['雅黑', '#222222'], ['芋紫', '#b9a7d3'], ['大溪地灰', '#a7a9ac']] }),
        ]),
      ],
    }),
  ),
  brand(
    'xiaomi',
    '小米',
    'xiaomi mi',
    9,
    MAINLAND,
    [BLACK, WHITE, ['远山蓝', '#9db4c8'], ['浅草绿', '#c9dcb4']],
    (m) => ({
      series: [
        s('数字系列', [
          m('小米 14 Pro', 3800, '12+256,16+512,16+1T', 2023),
          m('小米 14', 3000, '12+256,16+512,16+1T', 2023),
          m('小米 13 Pro', 2700, '8+128,8+256,12+256,12+512', 2022),
          m('小米 13', 2100, '8+128,8+256,12+256,12+512', 2022),
          m('小米 12 Pro', 1700, '8+128,8+256,12+256', 2021),
          m('小米 12', 1300, '8+128,8+256,12+256', 2021),
        ]),
        s('MIX 系列', [m('MIX Fold 2', 3200, '12+256,12+512,12+1T', 2022), m('MIX 4', 1500, '8+256,12+256,12+512', 2021)]),
        s('Civi 系列', [m('Civi 3', 1500, '12+256,16+512', 2023)]),
      ],
    }),
  ),
  brand(
    'redmi',
    '红米',
    'redmi',
    7,
    MAINLAND,
    [['墨羽', '#1f2326'], ['晴雪', '#f4f4f4'], ['冰蓝', '#a9cce3']],
    (m) => ({
      series: [
        s('K 系列', [
          m('Redmi K70 Pro', 2500, '12+256,16+512,24+1T', 2023),
          m('Redmi K70', 1800, '12+256,16+512', 2023),
          m('Redmi K60', 1400, '8+256,12+256,16+512', 2022),
          m('Redmi K50', 1000, '8+128,8+256,12+256', 2022),
        ]),
        s('Note 系列', [
          m('Redmi Note 13 Pro', 1000, '8+128,8+256,12+256', 2023),
          m('Redmi Note 12 Turbo', 1050, '8+256,12+256,16+1T', 2023),
          m('Redmi Note 11 Pro', 650, '6+128,8+128,8+256', 2021),
        ]),
        s('Turbo 系列', [m('Redmi Turbo 3', 1500, '12+256,12+512,16+1T', 2024)]),
      ],
    }),
  ),
  brand(
    'oppo',
    'OPPO',
    '欧珀',
    8,
    MAINLAND,
    [['星空黑', '#1e2124'], ['浅海蓝', '#b3cde0'], ['晴川绿', '#bcd8c1']],
    (m) => ({
      series: [
        s('Find 系列', [
          m('Find X7', 3000, '12+256,16+512', 2024),
          m('Find X6 Pro', 3300, '12+256,16+256,16+512', 2023),
          m('Find X6', 2500, '12+256,16+256', 2023),
          m('Find X5 Pro', 2000, '8+256,12+256,12+512', 2022),
          m('Find N3 Flip', 3200, '12+256', 2023),
        ]),
        s('Reno 系列', [
          m('Reno11', 1850, '8+256,12+256,12+512', 2023),
          m('Reno10', 1550, '12+256,16+512', 2023),
          m('Reno9', 1300, '8+256,12+256', 2022),
          m('Reno8', 1000, '8+128,8+256,12+256', 2022),
        ]),
        s('A 系列', [m('OPPO A1', 700, '8+128,8+256,12+256', 2023)]),
      ],
    }),
  ),
  brand(
    'vivo',
    'vivo',
    '维沃',
    8,
    MAINLAND,
    [['辰夜黑', '#1b1d22'], ['白月光', '#f2f2ee'], ['告白', '#d7c3e6']],
    (m) => ({
      series: [
        s('X 系列', [
          m('X100 Pro', 3700, '12+256,16+512', 2023),
          m('X100', 3000, '12+256,16+512', 2023),
          m('X90 Pro', 2900, '8+256,12+256,12+512', 2022),
          m('X90', 2300, '8+256,12+256,12+512', 2022),
          m('X80', 1700, '8+128,8+256,12+256,12+512', 2022),
          m('X Fold2', 4300, '12+256,12+512', 2023),
        ]),
        s('S 系列', [
          m('S18', 1700, '8+256,12+256,12+512', 2023),
          m('S17', 1400, '8+256,12+256,12+512', 2023),
          m('S16', 1100, '8+128,8+256,12+256', 2022),
        ]),
        s('Y 系列', [m('Y78', 750, '8+128,8+256,12+256', 2023)]),
      ],
    }),
  ),
  brand(
    'iqoo',
    'iQOO',
    'vivo爱酷',
    5,
    MAINLAND,
    [['赛道版', '#f3f3f3'], ['燃途', '#e35b2c'], ['影', '#22252a']],
    (m) => ({
      series: [
        s('数字系列', [
          m('iQOO 12 Pro', 3500, '16+256,16+512,16+1T', 2023),
          m('iQOO 12', 2800, '12+256,16+512,16+1T', 2023),
          m('iQOO 11', 1900, '8+256,12+256,16+512', 2022),
        ]),
        s('Neo 系列', [
          m('iQOO Neo9', 1750, '12+256,16+512', 2023),
          m('iQOO Neo8', 1400, '12+256,16+256,16+512', 2023),
          m('iQOO Neo7', 1150, '8+128,8+256,12+256,12+512', 2022),
        ]),
        s('Z 系列', [m('iQOO Z8', 900, '8+256,12+256,12+512', 2023)]),
      ],
    }),
  ),
  brand(
    'honor',
    '荣耀',
    'honor',
    7,
    MAINLAND,
    [['亮黑色', '#16181b'], ['冰岛白', '#f1f3f4'], ['星河银', '#cfd3d6'], ['墨玉青', '#3f6b62']],
    (m) => ({
      series: [
        s('Magic 系列', [
          m('Magic6', 3000, '12+256,16+512', 2023),
          m('Magic5 Pro', 2800, '12+256,16+512', 2023),
          m('Magic5', 2100, '8+256,12+256,16+512', 2023),
          m('Magic4 Pro', 1600, '8+256,12+256', 2022),
          m('Magic V2', 4000, '16+256,16+512', 2023),
        ]),
        s('数字系列', [
          m('荣耀 100', 1900, '12+256,16+512', 2023),
          m('荣耀 90', 1500, '8+256,12+256,12+512', 2023),
          m('荣耀 80', 1200, '8+256,12+256,12+512', 2022),
        ]),
        s('X 系列', [m('荣耀 X50', 850, '8+128,8+256,12+256,12+512', 2023)]),
      ],
    }),
  ),
  brand(
    'samsung',
    '三星',
    'samsung',
    5,
    [
      { name: '国行', weight: 70, factor: 1 },
      { name: '港版', weight: 30, factor: 0.95 },
    ],
    [['幻影黑', '#222326'], ['悠野绿', '#5d6b5a'], ['雪山白', '#f1f1ef'], ['浅紫', '#d8cde3']],
    (m) => ({
      series: [
        s('Galaxy S 系列', [
          m('Galaxy S24', 3600, '8+256,8+512', 2024),
          m('Galaxy S23 Ultra', 4300, '12+256,12+512,12+1T', 2023),
          m('Galaxy S23', 2600, '8+128,8+256,8+512', 2023),
          m('Galaxy S22 Ultra', 3000, '12+256,12+512', 2022),
          m('Galaxy S22', 1700, '8+128,8+256', 2022),
          m('Galaxy S21', 1300, '8+128,8+256', 2021),
        ]),
        s('Galaxy Z 系列', [m('Galaxy Z Fold5', 6000, '12+256,12+512,12+1T', 2023), m('Galaxy Z Flip5', 3300, '8+256,8+512', 2023)]),
        s('Galaxy Note 系列', [m('Galaxy Note20 Ultra', 2000, '12+256,12+512', 2020)]),
      ],
    }),
  ),
  brand(
    'oneplus',
    '一加',
    'oneplus',
    4,
    MAINLAND,
    [['岩黑', '#1d1f21'], ['留白', '#f3f3f0'], ['翡翠通透', '#2e6a57']],
    (m) => ({
      series: [
        s('数字系列', [
          m('一加 12', 3000, '12+256,16+512,16+1T', 2023),
          m('一加 11', 2100, '12+256,16+256,16+512', 2023),
          m('一加 10 Pro', 1600, '8+128,8+256,12+256', 2022),
          m('一加 9 Pro', 1200, '8+128,8+256,12+256', 2021),
        ]),
        s('Ace 系列', [m('一加 Ace 3', 1800, '12+256,16+512,16+1T', 2024), m('一加 Ace 2', 1350, '12+256,16+256,16+512', 2023)]),
      ],
    }),
  ),
  brand(
    'realme',
    '真我',
    'realme',
    3,
    MAINLAND,
    [['银河黑', '#1d1f23'], ['晴空蓝', '#a8cbe6'], ['大师探险家', '#c7a27c']],
    (m) => ({
      series: [
        s('GT 系列', [
          m('真我 GT5 Pro', 2300, '12+256,16+512', 2023),
          m('真我 GT5', 1700, '12+256,16+512,24+1T', 2023),
          m('真我 GT Neo5', 1200, '8+256,12+256,16+256,16+1T', 2023),
        ]),
        s('数字系列', [m('真我 12 Pro', 1200, '8+256,12+256,12+512', 2024), m('真我 11 Pro+', 1100, '8+256,12+512', 2023)]),
      ],
    }),
  ),
  brand(
    'meizu',
    '魅族',
    'meizu',
    2,
    MAINLAND,
    [['独角兽', '#f4f4f4'], ['冥王星', '#2a2c30'], ['天际蓝', '#9fc1de']],
    (m) => ({
      series: [
        s('数字系列', [
          m('魅族 21', 2300, '12+256,16+512', 2023),
          m('魅族 20 Pro', 2000, '12+256,12+512', 2023),
          m('魅族 20', 1600, '12+256,12+512', 2023),
          m('魅族 18 Pro', 1100, '8+128,8+256,12+256', 2021),
          m('魅族 18', 800, '8+128,8+256,12+256', 2021),
        ]),
      ],
    }),
  ),
  brand(
    'zte',
    '中兴',
    'zte',
    1,
    MAINLAND,
    [['墨黑', '#1b1b1d'], ['冰川白', '#f2f4f5'], ['星光绿', '#6e8f7b']],
    (m) => ({
      series: [
        s('Axon 系列', [m('Axon 50 Ultra', 2300, '12+256,16+512,16+1T', 2023), m('Axon 40 Ultra', 1800, '8+256,12+256,16+1T', 2022)]),
        s('远航系列', [m('远航 40 Pro+', 800, '8+256', 2023)]),
      ],
      loose: [m('中兴 S30 Pro', 700, '8+256', 2021)],
    }),
  ),
  brand(
    'nubia',
    '努比亚',
    'nubia',
    1,
    MAINLAND,
    [['黑金', '#1e1c1a'], ['月光银', '#d9dadb'], ['暗夜绿', '#30413a']],
    (m) => ({
      series: [
        s('Z 系列', [
          m('努比亚 Z60 Ultra', 2600, '12+256,16+512,16+1T', 2023),
          m('努比亚 Z50 Ultra', 1700, '8+256,12+512,16+1T', 2023),
          m('努比亚 Z50', 1100, '8+128,8+256,12+256', 2022),
        ]),
        s('Flip 系列', [m('努比亚 Flip', 1500, '8+256,12+512', 2024)]),
      ],
    }),
  ),
  brand(
    'redmagic',
    '红魔',
    'redmagic 红魔游戏手机',
    1,
    MAINLAND,
    [['暗夜骑士', '#1a1a1d'], ['氘锋透明', '#bfc5c9'], ['银翼', '#dedfe0']],
    (m) => ({
      series: [],
      loose: [
        m('红魔 9 Pro', 3100, '12+256,16+512,24+1T', 2023),
        m('红魔 8S Pro', 2400, '12+256,16+512', 2023),
        m('红魔 8 Pro', 2000, '12+256,16+512', 2022),
      ],
    }),
  ),
  brand(
    'google',
    'Google',
    '谷歌',
    2,
    [
      { name: '美版', weight: 60, factor: 1 },
      { name: '日版', weight: 25, factor: 0.95 },
      { name: '港版', weight: 15, factor: 1.02 },
    ],
    [['曜石黑', '#202124'], ['雪花白', '#f1f3f4'], ['薄荷绿', '#cfe6d6']],
    (m) => ({
      series: [
        s('Pixel 系列', [
          m('Pixel 8 Pro', 3300, '12+128,12+256,12+512', 2023),
          m('Pixel 8', 2300, '8+128,8+256', 2023),
          m('Pixel 7 Pro', 2200, '12+128,12+256,12+512', 2022),
          m('Pixel 7', 1500, '8+128,8+256', 2022),
          m('Pixel 6 Pro', 1500, '12+128,12+256', 2021),
          m('Pixel 6', 1100, '8+128,8+256', 2021),
        ]),
      ],
    }),
  ),
  brand(
    'motorola',
    '摩托罗拉',
    'motorola',
    1,
    MAINLAND,
    [['墨晶黑', '#1c1d1f'], ['冰川蓝', '#a6c8dc'], ['玄武岩灰', '#6d6f71']],
    (m) => ({
      series: [s('edge 系列', [m('moto edge 50 Pro', 1700, '12+256,12+512', 2024), m('moto edge 40', 1200, '8+256', 2023)])],
      loose: [m('moto razr 40 Ultra', 2500, '8+256,12+512', 2023)],
    }),
  ),
  brand(
    'sony',
    '索尼',
    'sony',
    1,
    [
      { name: '港版', weight: 60, factor: 1 },
      { name: '日版', weight: 40, factor: 0.9 },
    ],
    [BLACK, ['铂银', '#d6d7d8'], ['卡其绿', '#79806b']],
    (m) => ({
      series: [
        s('Xperia 系列', [
          m('Xperia 1 V', 4500, '12+256,12+512', 2023),
          m('Xperia 1 IV', 2800, '12+256,12+512', 2022),
          m('Xperia 5 IV', 2300, '8+256', 2022),
        ]),
      ],
    }),
  ),
];

export interface GradeData {
  /** names the grade's cover pictures */
  code: string;
  name: string;
  intro: string;
  /** price factor against a 99新 */
  factor: number;
  /** share of all stock */
  weight: number;
  /** cosmetic defects a phone of this grade shows: [fewest, most], and their worst severity */
  defects: readonly [number, number];
  /**
   * Upper limit on the same scale as DefectData.severity. For 99新 it has no effect, because the
   * range [0, 0] allows no defect at all.
   */
  severity: number;
}

/**
 * Runs from best to worst. By the factor alone, an iPhone 15 at 4100 yuan comes to 3854 as 95新 and
 * 2542 as 7新. From 95新 down, neighbouring defect ranges touch, such as one or two for 9新 and two
 * or three for 85新, so the count alone does not tell the grade. The weights add up to 100. A new
 * grade also means one more cover for every model and colour.
 */
export const gradesData: GradeData[] = [
  { code: 'g99', name: '99新', intro: '外观近乎全新，无肉眼可见使用痕迹', factor: 1, weight: 10, defects: [0, 0], severity: 1 },
  { code: 'g95', name: '95新', intro: '外观极轻微使用痕迹，屏幕完美', factor: 0.94, weight: 25, defects: [1, 1], severity: 1 },
  { code: 'g90', name: '9新', intro: '外观有细微划痕或磨损', factor: 0.87, weight: 25, defects: [1, 2], severity: 1 },
  { code: 'g85', name: '85新', intro: '外观有较明显划痕或轻微磕碰', factor: 0.8, weight: 18, defects: [2, 3], severity: 2 },
  { code: 'g80', name: '8新', intro: '外观有明显划痕磕碰，功能正常', factor: 0.72, weight: 14, defects: [3, 4], severity: 2 },
  { code: 'g70', name: '7新', intro: '外观磨损较重，可能有磕伤，功能正常', factor: 0.62, weight: 8, defects: [4, 5], severity: 3 },
];

/**
 * A price factor separate from the grade's: 4100 yuan at 0.82 comes to 3362. The intro ties the
 * cheaper class to repaired or replaced parts, the kind of finding that the repair flag marks in
 * the inspection data.
 */
export const qualityData = [
  { name: '严选机', intro: '无拆无修，原装原配，逐台质检', weight: 70, factor: 1 },
  { name: '特价机', intro: '有维修或更换配件记录，价格更实惠', weight: 30, factor: 0.82 },
] as const;

/**
 * The ids start at 0, so a check for a chosen order has to compare with undefined or null; a plain
 * truth test would take 综合排序 for no choice.
 */
export const sortData = [
  { id: 0, topic: '综合排序' },
  { id: 1, topic: '最新上架' },
  { id: 2, topic: '价格从低到高' },
  { id: 3, topic: '价格从高到低' },
] as const;

/** Attribute groups in the order the attribute panel lists them. */
export const attrGroupNames = ['容量', '颜色', '版本', '保修'] as const;

export interface DefectData {
  /**
   * Must be unique across all groups, not just within its item, because the close-ups lie in one
   * folder: screen-dent becomes catalogue/defects/screen-dent.svg.
   */
  code: string;
  topic: string;
  /**
   * From 1, light, to 3, heavy. The grades set their limit on this scale: 9新 stops at 1, so
   * 屏幕有明显划痕 with its 2 is beyond it.
   */
  severity: number;
  /**
   * Independent of severity: 电池已更换 has 2 and 屏幕已更换 has 3, both with the flag, while 局部触控不灵敏 has 3
   * without it.
   */
  repair: boolean;
  /** a close-up picture goes with it in the report */
  photo: boolean;
}

export interface InspectionGroupData {
  name: string;
  /**
   * normal is the finding when nothing is wrong. An item with an empty defects list, such as 扬声器,
   * can only come out normal, so code that picks a defect must first check that there is one.
   */
  items: { name: string; normal: string; defects: DefectData[] }[];
}

/**
 * The flags are passed by name so that a line shows which one it sets, and the result holds a real
 * boolean for both. Like s, it must stay above the list that calls it during loading.
 */
const d = (code: string, topic: string, severity: number, more: { repair?: boolean; photo?: boolean } = {}): DefectData => ({
  code,
  topic,
  severity,
  repair: more.repair ?? false,
  photo: more.photo ?? false,
});

/**
 * The position of a group counts: the close-up drawing shows a screen for index 0 and a plain body
 * for the rest, so 外观 has to stay first. Its eleven defects are the only ones with photo set,
 * which makes eleven close-up files. Within an item the defects run from light to heavy.
 */
export const inspectionData: InspectionGroupData[] = [
  {
    name: '外观',
    items: [
      {
        name: '屏幕外观',
        normal: '屏幕外观完好',
        defects: [
          d('screen-scratch-light', '屏幕有细微划痕', 1, { photo: true }),
          d('screen-scratch', '屏幕有明显划痕', 2, { photo: true }),
          d('screen-dent', '屏幕边缘有磕伤', 3, { photo: true }),
        ],
      },
      {
        name: '边框',
        normal: '边框完好无磕碰',
        defects: [
          d('frame-wear', '边框有细微磨损', 1, { photo: true }),
          d('frame-chip', '边框有磕碰掉漆', 2, { photo: true }),
          d('frame-dent', '边框有明显磕伤', 3, { photo: true }),
        ],
      },
      {
        name: '后盖',
        normal: '后盖完好',
        defects: [
          d('back-scratch-light', '后盖有细微划痕', 1, { photo: true }),
          d('back-scratch', '后盖有明显划痕', 2, { photo: true }),
          d('back-crack', '后盖有细小裂纹', 3, { photo: true }),
        ],
      },
      {
        name: '摄像头镜片',
        normal: '摄像头镜片完好',
        defects: [d('lens-scratch', '镜片有细微划痕', 1, { photo: true }), d('lens-crack', '镜片有破损', 3, { photo: true })],
      },
    ],
  },
  {
    name: '屏幕显示',
    items: [
      {
        name: '显示',
        normal: '显示正常，无亮点坏点',
        defects: [d('display-tint', '屏幕轻微色差/发黄', 1), d('display-burn', '屏幕轻微老化/烧屏', 2), d('display-spot', '屏幕有亮点', 2)],
      },
      { name: '触控', normal: '触控灵敏', defects: [d('touch-weak', '局部触控不灵敏', 3)] },
      { name: '原厂屏幕', normal: '原厂屏幕', defects: [d('screen-replaced', '屏幕已更换（非原厂）', 3, { repair: true })] },
    ],
  },
  {
    name: '功能',
    items: [
      { name: '通话', normal: '通话、听筒正常', defects: [d('earpiece-low', '听筒声音偏小', 2)] },
      { name: '无线', normal: 'WiFi、蓝牙正常', defects: [] },
      { name: '相机', normal: '前后摄像头拍照正常', defects: [d('camera-focus', '后置摄像头对焦偏慢', 2)] },
      { name: '生物识别', normal: '指纹/面容识别正常', defects: [d('biometric-off', '指纹/面容识别不可用', 3, { repair: true })] },
      { name: '按键', normal: '按键功能正常', defects: [d('button-soft', '按键手感偏软', 1)] },
      { name: '扬声器', normal: '扬声器正常', defects: [] },
      { name: '充电', normal: '充电正常', defects: [] },
      { name: '振动', normal: '振动正常', defects: [] },
      { name: '传感器', normal: '距离、光线感应正常', defects: [] },
      { name: '定位', normal: 'GPS 定位正常', defects: [] },
    ],
  },
  {
    name: '电池',
    items: [
      {
        name: '电池健康',
        normal: '电池健康度 90% 以上',
        defects: [d('battery-85', '电池健康度 85%-90%', 1), d('battery-80', '电池健康度 80%-85%', 2)],
      },
      { name: '原厂电池', normal: '原厂电池', defects: [d('battery-replaced', '电池已更换（非原厂）', 2, { repair: true })] },
    ],
  },
  {
    name: '拆修与进水',
    items: [
      { name: '主板', normal: '主板无拆修', defects: [d('board-repaired', '主板有维修记录', 3, { repair: true })] },
      { name: '后盖更换', normal: '后盖为原装', defects: [d('back-replaced', '后盖已更换（非原厂）', 2, { repair: true })] },
      { name: '进水', normal: '无进水痕迹', defects: [] },
      { name: '账号锁', normal: '无账号锁，可正常激活', defects: [] },
    ],
  },
];

export interface StoreData {
  /**
   * Names the logo file, so hqb gets catalogue/stores/hqb.svg. Files already there are kept, so a
   * new name or colour under the same code does not by itself change the logo.
   */
  code: string;
  name: string;
  city: string;
  intro: string;
  /** share of all stock */
  weight: number;
  /**
   * Fills the logo's circle behind white letters, so it has to be dark enough for them to be read.
   */
  colour: string;
  /** the store takes price offers on all its phones */
  offers?: boolean;
}

/**
 * The weights add up to 100, so each reads as a percentage of the stock. offers is set for hqb and
 * guangzhou only; elsewhere it is undefined and not false, so test it for truth instead of
 * comparing it with false.
 */
export const storesData: StoreData[] = [
  { code: 'tenvik', name: 'Tenvik 官方自营', city: '深圳', intro: '平台自营，逐台质检，顺丰发货', weight: 30, colour: '#e4393c' },
  { code: 'hqb', name: '华强北优品数码', city: '深圳', intro: '深耕华强北十年，苹果安卓全品类', weight: 18, colour: '#1f6feb', offers: true },
  { code: 'shanghai', name: '沪上精品二手机', city: '上海', intro: '精品靓机，只做高成色', weight: 14, colour: '#8250df' },
  { code: 'guangzhou', name: '羊城靓机汇', city: '广州', intro: '批发零售，量大从优', weight: 12, colour: '#1a7f37', offers: true },
  { code: 'beijing', name: '京华通讯回收', city: '北京', intro: '回收直供，价格透明', weight: 10, colour: '#bf8700' },
  { code: 'chengdu', name: '蓉城手机仓', city: '成都', intro: '西南仓储直发，次日达', weight: 9, colour: '#cf222e' },
  { code: 'hangzhou', name: '杭城好机', city: '杭州', intro: '华为荣耀专营，国行保障', weight: 7, colour: '#0a7ea4' },
];

/**
 * from and to are the ends of the banner's gradient, top left to bottom right. to also colours the
 * text on the white button, so a very light value there would make it unreadable. title and sub
 * are drawn on one line each without wrapping, so they have to stay short.
 */
export const bannersData = [
  { code: 'inspect', title: '逐台质检 明码标价', sub: '每台手机附带专业质检报告', from: '#ff6b3d', to: '#e4393c' },
  { code: 'iphone15', title: 'iPhone 15 系列 新货上架', sub: '95新起 国行港版现货', from: '#3a4b6b', to: '#11161f' },
  { code: 'bargain', title: '特价机专场', sub: '有修好机 低至 5 折', from: '#ffb347', to: '#ff7a00' },
] as const;

/**
 * Each code needs its own drawing in promiseGlyphs of catalogue-pictures; a code without one gets
 * the shield of genuine. The topic is not part of the icon, so it can change without new pictures.
 */
export const promisesData = [
  { code: 'inspect', topic: '逐台质检' },
  { code: 'genuine', topic: '正品保障' },
  { code: 'return', topic: '7天退换' },
  { code: 'ship', topic: '极速发货' },
] as const;
