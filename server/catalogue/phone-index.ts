// The phones on sale, kept in the process in the orders the product list offers, so a page's
// ids are picked here and the database only reads the page's entries. Every phone is in one
// cell (model, class, grade); each cell keeps its phones sorted by each order key, and a page
// merges the cells its filter allows, checking keywords and attributes on each phone as it
// goes. Keyword texts and attribute-value sets repeat across phones and are kept once; the
// sticker codes a keyword may be found in are looked up by their pieces (sticker-codes.ts).
//
// What keeps it in step with the database is list-index.ts.
import { OrderedBlocks } from './ordered-blocks';
import { StickerCodes, type WordHits } from './sticker-codes';

/** The list's orders: by weight, by time listed, by price; each ends on the id. */
type KeyIndex = 0 | 1 | 2;

export interface IndexPhone {
  id: number;
  model: number;
  quality: number;
  grade: number;
  weight: number;
  /** microseconds since 1970, as the database keeps them */
  created: number;
  price: number;
  /** the search text without the sticker code */
  head: string;
  /** the sticker code as the search text ends with it, or null when it does not */
  stick: string | null;
  /** attribute value ids, ascending */
  values: number[];
}

export interface PageSpec {
  ord: 0 | 1 | 2 | 3;
  /** null: every model */
  models: readonly number[] | null;
  quality: number | null;
  grades: readonly number[];
  /** lower-cased keywords, and whether a sticker code could hold each */
  terms: readonly { text: string; sticker: boolean }[];
  /** attribute value ids: one of each group */
  groups: readonly (readonly number[])[];
  offset: number;
  limit: number;
}

const orderKey = (quality: number, grade?: number) => (grade === undefined ? `${quality}` : `${quality}:${grade}`);

/** A phone's check, given its slot, keyword text and attribute values. */
type Check = (slot: number, text: number, values: number) => boolean;

interface Cell {
  /** its place in cellList */
  no: number;
  quality: number;
  grade: number;
  /** slots sorted ascending by each key, then id */
  lists: [number[], number[], number[]];
}

const INT32_MAX = 2 ** 31 - 1;
const fitsInt32 = (n: number) => Number.isInteger(n) && n >= -INT32_MAX - 1 && n <= INT32_MAX;

/** Keywords whose texts are remembered, for the ones shoppers repeat. */
const MEMO = 1000;

export class PhoneIndex {
  /**
   * For tests: `way`, a way of reading pages with a set of cells (otherwise the cheaper is
   * weighed); `oneByOne`, the sticker codes checked one by one before all are searched;
   * `pieces`, how many pieces of the codes get bits of their own.
   */
  constructor(private readonly opts: { way?: 'cells' | 'classes'; oneByOne?: number; pieces?: number } = {}) {
    this.codes = new StickerCodes(opts.pieces);
  }

  private get way() {
    return this.opts.way;
  }

  private size = 0;
  private capacity = 0;
  private ids = new Float64Array(0);
  private model = new Int32Array(0);
  private quality = new Int32Array(0);
  private grade = new Int32Array(0);
  private weight = new Int32Array(0);
  private created = new Float64Array(0);
  private price = new Int32Array(0);
  private head = new Int32Array(0);
  private combo = new Int32Array(0);
  private codes: StickerCodes;
  private free: number[] = [];
  private slotOf = new Map<number, number>();

  private heads: string[] = [];
  private headIds = new Map<string, number>();
  private combos: Float64Array[] = [];
  private comboIds = new Map<string, number>();

  private cells = new Map<string, Cell>();
  private modelCells = new Map<number, Cell[]>();
  private cellList: Cell[] = [];
  private classes = new Set<number>();
  /**
   * Each class's phones in each order, and each grade's within the class: for pages that ask
   * for a whole class or some of its grades, or for most of its cells.
   */
  private orders = new Map<string, [OrderedBlocks, OrderedBlocks, OrderedBlocks]>();
  private ordered = false;

  private termMemo = new Map<string, Uint8Array>();

  get count(): number {
    return this.slotOf.size;
  }

  /** Whether changes have left so much unused that reading the phones again is worth it. */
  wasteful(): boolean {
    return this.codes.wasteful();
  }

  /** Whether a phone's numbers fit what the index holds them in; one that does not is left to the database. */
  static fits(p: IndexPhone): boolean {
    return (
      Number.isSafeInteger(p.id) &&
      [p.model, p.quality, p.grade, p.weight, p.price].every(fitsInt32) &&
      p.values.every(Number.isSafeInteger) &&
      !Number.isNaN(p.created)
    );
  }

  /** Puts a phone in (or moves it, when already there). */
  put(p: IndexPhone): void {
    this.remove(p.id);
    const s = this.fill(p);
    const cell = this.cellOf(s);
    for (const k of [0, 1, 2] as const) {
      const list = cell.lists[k];
      list.splice(this.position(list, k, s), 0, s);
      if (this.ordered) for (const of of this.ordersOf(cell)) of[k].insert(s, cell.no, this.head[s], this.combo[s]);
    }
  }

  /** Adds phones not yet in, each cell sorted once at the end (a first reading). */
  putMany(phones: readonly IndexPhone[]): void {
    for (const p of phones) {
      if (this.slotOf.has(p.id)) {
        this.put(p);
        continue;
      }
      const s = this.fill(p);
      for (const list of this.cellOf(s).lists) list.push(s);
    }
  }

  /** A new slot holding the phone, not yet in any order. */
  private fill(p: IndexPhone): number {
    const s = this.newSlot();
    this.ids[s] = p.id;
    this.model[s] = p.model;
    this.quality[s] = p.quality;
    this.grade[s] = p.grade;
    this.weight[s] = p.weight;
    this.created[s] = p.created;
    this.price[s] = p.price;
    this.head[s] = this.intern(p.head);
    this.combo[s] = this.comboOf(p.values);
    this.codes.set(s, p.stick);
    this.slotOf.set(p.id, s);
    return s;
  }

  /**
   * Sorts every cell's lists and makes each class's orders from them; after putMany. Yields
   * every so often, so a big reading keeps no request waiting long.
   */
  async sortAll(pause: () => Promise<void> = () => new Promise((r) => setImmediate(r))): Promise<void> {
    let since = 0;
    const breathe = async (n: number) => {
      since += n;
      if (since < 50_000) return;
      since = 0;
      await pause();
    };
    for (const cell of this.cells.values()) {
      for (const k of [0, 1, 2] as const) {
        cell.lists[k].sort((a, b) => this.compare(k, a, b));
        await breathe(cell.lists[k].length);
      }
    }
    this.orders.clear();
    // each order the cells are merged into: the class's, and the class's grade's
    const into = new Map<string, Cell[]>();
    for (const cell of this.cellList) {
      for (const key of [orderKey(cell.quality), orderKey(cell.quality, cell.grade)]) {
        const cells = into.get(key);
        if (cells) cells.push(cell);
        else into.set(key, [cell]);
      }
    }
    for (const [key, cells] of into) {
      const orders = this.orderOf(key);
      for (const k of [0, 1, 2] as const) {
        // the cells merged, already sorted each
        const lists = cells.map((c) => c.lists[k]);
        const pos = new Int32Array(lists.length);
        const heap: number[] = [];
        const before = (a: number, b: number) => this.compare(k, lists[a][pos[a]], lists[b][pos[b]]) < 0;
        const sift = (i: number) => {
          for (;;) {
            const l = 2 * i + 1;
            if (l >= heap.length) return;
            const child = l + 1 < heap.length && before(heap[l + 1], heap[l]) ? l + 1 : l;
            if (!before(heap[child], heap[i])) return;
            [heap[i], heap[child]] = [heap[child], heap[i]];
            i = child;
          }
        };
        for (let c = 0; c < lists.length; c++) if (lists[c].length) heap.push(c);
        for (let i = (heap.length >> 1) - 1; i >= 0; i--) sift(i);
        let n = 0;
        while (heap.length) {
          const c = heap[0];
          const slot = lists[c][pos[c]];
          orders[k].append(slot, cells[c].no, this.head[slot], this.combo[slot]);
          if (++pos[c] >= lists[c].length) {
            const last = heap.pop()!;
            if (heap.length) heap[0] = last;
          }
          if (heap.length) sift(0);
          if (++n === 20_000) {
            n = 0;
            await breathe(20_000);
          }
        }
      }
    }
    this.ordered = true;
  }

  private orderOf(key: string): [OrderedBlocks, OrderedBlocks, OrderedBlocks] {
    let orders = this.orders.get(key);
    if (!orders) {
      const by = (k: KeyIndex) => new OrderedBlocks((a, b) => this.compare(k, a, b));
      this.orders.set(key, (orders = [by(0), by(1), by(2)]));
    }
    return orders;
  }

  /** The orders a cell's phones are in: its class's and its grade's within the class. */
  private ordersOf(cell: Cell): [OrderedBlocks, OrderedBlocks, OrderedBlocks][] {
    return [this.orderOf(orderKey(cell.quality)), this.orderOf(orderKey(cell.quality, cell.grade))];
  }

  remove(id: number): void {
    const s = this.slotOf.get(id);
    if (s === undefined) return;
    const cell = this.cellOf(s);
    for (const k of [0, 1, 2] as const) {
      // the order ends on the id, so the slot is exactly where its keys put it
      const list = cell.lists[k];
      list.splice(this.position(list, k, s), 1);
      if (this.ordered) for (const of of this.ordersOf(cell)) of[k].remove(s);
    }
    this.slotOf.delete(id);
    this.codes.clear(s);
    this.free.push(s);
  }

  /** The page's ids, in the list's order. */
  page(spec: PageSpec): number[] {
    const end = spec.offset + spec.limit;
    if (spec.limit <= 0 || end <= 0) return [];
    const k: KeyIndex = spec.ord === 0 ? 0 : spec.ord === 1 ? 1 : 2;
    const desc = spec.ord !== 2;
    const grades = spec.grades.length ? new Set(spec.grades) : null;
    const models = spec.models ? new Set(spec.models) : null;
    // The orders that hold every phone asked for: each class's own, or each asked grade's in it.
    const classes = spec.quality !== null ? [spec.quality] : [...this.classes];
    const sources: OrderedBlocks[] = [];
    for (const q of classes) {
      for (const key of grades ? [...grades].map((g) => orderKey(q, g)) : [orderKey(q)]) {
        const order = this.orders.get(key)?.[k];
        if (order?.size) sources.push(order);
      }
    }
    let sourceSize = 0;
    for (const order of sources) sourceSize += order.size;
    // With no model asked for, those orders answer, with no cell to gather.
    const everyCell = models === null && this.ordered && this.way !== 'cells';
    const lists: number[][] = [];
    const allowed = everyCell ? null : new Uint8Array(this.cellList.length);
    let size = everyCell ? sourceSize : 0;
    for (const m of everyCell ? [] : (models ?? this.modelCells.keys())) {
      for (const cell of this.modelCells.get(m) ?? []) {
        if (spec.quality !== null && cell.quality !== spec.quality) continue;
        if (grades && !grades.has(cell.grade)) continue;
        if (cell.lists[k].length) lists.push(cell.lists[k]);
        allowed![cell.no] = 1;
        size += cell.lists[k].length;
      }
    }
    const { check, fewest } = this.filter(spec);
    const passes = (s: number) => check(s, this.head[s], this.combo[s]);
    // A keyword no text has is only in sticker codes: when few phones have it, those phones
    // are checked and sorted, rather than walking the cells for them.
    if (fewest && fewest.count * 16 < size) {
      const inCells = (s: number) =>
        (models === null || models.has(this.model[s])) &&
        (spec.quality === null || this.quality[s] === spec.quality) &&
        (grades === null || grades.has(this.grade[s])) &&
        passes(s);
      const found = Array.from(fewest.slots()).filter(inCells);
      found.sort((a, b) => (desc ? this.compare(k, b, a) : this.compare(k, a, b)));
      return found.slice(spec.offset, end).map((s) => this.ids[s]);
    }

    const plain = !spec.terms.length && !spec.groups.length;
    if (everyCell) return this.walkOrders(sources, k, desc, spec.offset, end, plain, null, plain ? null : check);
    // Most of the orders' cells: the orders, read from the start and checked as they go, read
    // fewer entries than merging so many cells. The weights are what each entry costs, measured
    // at a million phones: one read of an order, against a cell's start and each step of the
    // merge.
    if (this.ordered && size) {
      // In price order a model's phones lie together, so a walk for some models may read to
      // the order's end whatever the sizes say: it is taken only for every model.
      const walking = k === 2 && size < sourceSize ? Infinity : Math.min(sourceSize, (end * sourceSize) / size) * 3;
      const merging = lists.length * 300 + (plain ? this.skipCost(lists, spec.offset) + spec.limit : end) * Math.log2(lists.length + 1) * 30;
      if (this.way === 'classes' || (this.way === undefined && walking <= merging)) {
        return this.walkOrders(sources, k, desc, spec.offset, end, plain && size === sourceSize, allowed, plain ? null : check);
      }
    }

    // one cursor per cell at its next phone that passes; a heap by the order picks the next
    const keys = k === 0 ? this.weight : k === 1 ? this.created : this.price;
    const ids = this.ids;
    const pos = new Int32Array(lists.length);
    const key = new Float64Array(lists.length);
    const id = new Float64Array(lists.length);
    const heap: number[] = [];
    const advance = (c: number): boolean => {
      const list = lists[c];
      let i = pos[c];
      if (desc) {
        while (i >= 0 && !passes(list[i])) i--;
      } else {
        while (i < list.length && !passes(list[i])) i++;
      }
      pos[c] = i;
      if (desc ? i < 0 : i >= list.length) return false;
      key[c] = keys[list[i]];
      id[c] = ids[list[i]];
      return true;
    };
    // whether cursor a comes before cursor b in the list's order
    const before = desc
      ? (a: number, b: number) => key[a] > key[b] || (key[a] === key[b] && id[a] > id[b])
      : (a: number, b: number) => key[a] < key[b] || (key[a] === key[b] && id[a] < id[b]);
    const up = (i: number) => {
      const c = heap[i];
      while (i > 0) {
        const parent = (i - 1) >> 1;
        if (!before(c, heap[parent])) break;
        heap[i] = heap[parent];
        i = parent;
      }
      heap[i] = c;
    };
    const down = (i: number) => {
      const c = heap[i];
      const n = heap.length;
      for (;;) {
        const l = 2 * i + 1;
        if (l >= n) break;
        const r = l + 1;
        const child = r < n && before(heap[r], heap[l]) ? r : l;
        if (!before(heap[child], c)) break;
        heap[i] = heap[child];
        i = child;
      }
      heap[i] = c;
    };
    // with nothing to check, the merge starts where each cell's part of the entries before the
    // page ends, found without stepping through them
    const skipped = plain && spec.offset > 0 ? this.starts(lists, k, desc, spec.offset) : null;
    for (let c = 0; c < lists.length; c++) {
      const from = skipped ? skipped[c] : 0;
      pos[c] = desc ? lists[c].length - 1 - from : from;
      if (advance(c)) {
        heap.push(c);
        up(heap.length - 1);
      }
    }
    const out: number[] = [];
    for (let n = skipped ? spec.offset : 0; n < end && heap.length; n++) {
      const c = heap[0];
      if (n >= spec.offset) out.push(id[c]);
      pos[c] += desc ? -1 : 1;
      if (advance(c)) {
        down(0);
      } else {
        const last = heap.pop()!;
        if (heap.length) {
          heap[0] = last;
          down(0);
        }
      }
    }
    return out;
  }

  /**
   * For lists each sorted in the list's order (read backwards when `desc`), how many of each
   * are among the first `skip` entries of their merge: a selection that picks an entry not yet
   * placed, counts by binary search what comes before it in every list, and so places it and
   * narrows where each list's count can be, as quickselect does with one list.
   */
  private starts(lists: readonly number[][], k: KeyIndex, desc: boolean, skip: number): Int32Array {
    const m = lists.length;
    const lo = new Int32Array(m);
    const hi = new Int32Array(m);
    const at = new Int32Array(m);
    let total = 0;
    for (let c = 0; c < m; c++) total += hi[c] = lists[c].length;
    if (skip >= total) return hi;
    const slot = (c: number, j: number) => (desc ? lists[c][lists[c].length - 1 - j] : lists[c][j]);
    const before = (a: number, b: number) => (desc ? this.compare(k, a, b) > 0 : this.compare(k, a, b) < 0);
    // any entry not yet placed will do; a fixed sequence keeps a page's work the same each time
    let seed = (skip * 2654435761) >>> 0 || 1;
    let placed = 0;
    while (placed < skip) {
      let open = 0;
      for (let c = 0; c < m; c++) open += hi[c] - lo[c];
      seed ^= seed << 13;
      seed ^= seed >>> 17;
      seed ^= seed << 5;
      let r = (seed >>> 0) % open;
      let pc = 0;
      while (r >= hi[pc] - lo[pc]) {
        r -= hi[pc] - lo[pc];
        pc++;
      }
      const pj = lo[pc] + r;
      const pivot = slot(pc, pj);
      let less = 0;
      for (let c = 0; c < m; c++) {
        let a = lo[c];
        let b = hi[c];
        if (c === pc) a = b = pj;
        while (a < b) {
          const mid = (a + b) >> 1;
          if (before(slot(c, mid), pivot)) a = mid + 1;
          else b = mid;
        }
        at[c] = a;
        less += a;
      }
      if (less <= skip) {
        // what comes before the pivot is among the first `skip`, and so is the pivot when room is left
        lo.set(at);
        placed = less;
        if (less < skip) {
          lo[pc] = pj + 1;
          placed++;
        }
      } else hi.set(at);
    }
    return lo;
  }

  /** About what `starts` costs, in entries of a merge. */
  private skipCost(lists: readonly number[][], skip: number): number {
    if (skip <= 0) return 0;
    let searches = 0;
    for (const l of lists) searches += Math.log2(l.length + 1);
    return Math.min(skip, (searches * Math.log2(skip + 1)) / 4);
  }

  /**
   * The page from orders that together hold every phone asked for; `every` when every phone
   * in them is on the list, so the page's start is counted to, not checked to.
   */
  private walkOrders(
    sources: readonly OrderedBlocks[],
    k: KeyIndex,
    desc: boolean,
    offset: number,
    end: number,
    every: boolean,
    /** the cells asked for; null for all */
    allowed: Uint8Array | null,
    /** null when no keyword or attribute is asked for */
    check: Check | null,
  ): number[] {
    const taken: number[][] = [];
    // with one order the entries before the page need not be kept
    const skipping = sources.length === 1 ? offset : 0;
    for (const order of sources) taken.push(every ? order.collect(desc, skipping, end - skipping, null, null) : order.collect(desc, skipping, end - skipping, allowed, check));
    if (taken.length <= 1) return (taken[0] ?? []).map((s) => this.ids[s]);
    // each order's entries are in the list's order already: merged, not sorted
    const at = new Int32Array(taken.length);
    const out: number[] = [];
    for (let n = 0; n < end; n++) {
      let best = -1;
      for (let c = 0; c < taken.length; c++) {
        if (at[c] >= taken[c].length) continue;
        if (best < 0) best = c;
        else {
          const cmp = this.compare(k, taken[c][at[c]], taken[best][at[best]]);
          if (desc ? cmp > 0 : cmp < 0) best = c;
        }
      }
      if (best < 0) break;
      if (n >= offset) out.push(this.ids[taken[best][at[best]]]);
      at[best]++;
    }
    return out;
  }

  /**
   * Each phone's check for the keywords and attributes, given its keyword text and attribute
   * values (a plain yes when there are none), and the phones of the keyword with fewest when
   * some keyword is in no text, only in codes.
   */
  private filter(spec: PageSpec): { check: Check; fewest: WordHits | null } {
    let byText: Check | null = null;
    let fewest: WordHits | null = null;
    if (spec.terms.length) {
      const { missing, inNoText } = this.missingTerms(spec.terms);
      // A keyword's phones by code: looked up a phone at a time, or all at once when the word is
      // in no text (its phones may then be few and read on their own).
      const checks = spec.terms.map((t) => (t.sticker ? this.codes.check(t.text, this.opts.oneByOne) : null));
      const holds = (i: number, s: number): boolean => checks[i]!.has(s);
      for (let i = 0; i < checks.length; i++) {
        if (!inNoText[i] || !checks[i]) continue;
        const all = checks[i]!.all();
        if (!fewest || all.count < fewest.count) fewest = all;
      }
      const n = checks.length;
      byText = (s, text) => {
        const m = missing[text];
        if (m === 0) return true;
        if (m === 255) return false;
        for (let i = 0; i < n; i++) if (m & (1 << i) && !holds(i, s)) return false;
        return true;
      };
    }
    let byValues: Check | null = null;
    if (spec.groups.length) {
      // per value set: 1 passes, 2 does not, 0 not yet known
      const known = new Uint8Array(this.combos.length);
      const groups = spec.groups.map((g) => new Set(g));
      byValues = (_s, _text, c) => {
        if (known[c] === 0) {
          const values = this.combos[c];
          known[c] = groups.every((g) => values.some((v) => g.has(v))) ? 1 : 2;
        }
        return known[c] === 1;
      };
    }
    if (byText && byValues) {
      const [a, b] = [byText, byValues];
      return { check: (s, t, v) => b(s, t, v) && a(s, t, v), fewest };
    }
    return { check: byText ?? byValues ?? (() => true), fewest };
  }

  /**
   * For each keyword text: 0 when it has every keyword, 255 when it lacks one no sticker code
   * could hold, else the bits of the keywords the phone's sticker code must then hold; and for
   * each keyword, whether no text has it.
   */
  private missingTerms(terms: PageSpec['terms']): { missing: Uint8Array; inNoText: boolean[] } {
    const has = terms.map((t) => this.textsWith(t.text));
    const missing = new Uint8Array(this.heads.length);
    for (let i = 0; i < terms.length; i++) {
      const of = has[i];
      const bit = terms[i].sticker ? 1 << i : 255;
      for (let h = 0; h < missing.length; h++) if (!of[h]) missing[h] |= bit;
    }
    return { missing, inNoText: has.map((of) => !of.includes(1)) };
  }

  /** For each keyword text, 1 when it holds the word; remembered per word, as shoppers repeat words more than sets of them. */
  private textsWith(word: string): Uint8Array {
    const memo = this.termMemo.get(word);
    if (memo && memo.length === this.heads.length) return memo;
    const has = new Uint8Array(this.heads.length);
    const from = memo ? memo.length : 0;
    if (memo) has.set(memo);
    for (let h = from; h < this.heads.length; h++) if (this.heads[h].includes(word)) has[h] = 1;
    if (!memo && this.termMemo.size >= MEMO) this.termMemo.delete(this.termMemo.keys().next().value as string);
    this.termMemo.set(word, has);
    return has;
  }

  private compare(k: KeyIndex, a: number, b: number): number {
    const x = k === 0 ? this.weight[a] : k === 1 ? this.created[a] : this.price[a];
    const y = k === 0 ? this.weight[b] : k === 1 ? this.created[b] : this.price[b];
    if (x !== y) return x < y ? -1 : 1;
    return this.ids[a] - this.ids[b];
  }

  /** Where slot `s` is (or would go) in a list sorted by key `k`. */
  private position(list: number[], k: KeyIndex, s: number): number {
    let lo = 0;
    let hi = list.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.compare(k, list[mid], s) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  private cellKey(model: number, quality: number, grade: number): string {
    return `${model},${quality},${grade}`;
  }

  private cellOf(s: number): Cell {
    const key = this.cellKey(this.model[s], this.quality[s], this.grade[s]);
    let cell = this.cells.get(key);
    if (!cell) {
      cell = { no: this.cellList.length, quality: this.quality[s], grade: this.grade[s], lists: [[], [], []] };
      this.cells.set(key, cell);
      this.cellList.push(cell);
      this.classes.add(cell.quality);
      const of = this.modelCells.get(this.model[s]) ?? [];
      of.push(cell);
      this.modelCells.set(this.model[s], of);
    }
    return cell;
  }

  private intern(head: string): number {
    let h = this.headIds.get(head);
    if (h === undefined) {
      h = this.heads.length;
      this.heads.push(head);
      this.headIds.set(head, h);
    }
    return h;
  }

  private comboOf(values: readonly number[]): number {
    const key = values.join(',');
    let c = this.comboIds.get(key);
    if (c === undefined) {
      c = this.combos.length;
      this.combos.push(Float64Array.from(values));
      this.comboIds.set(key, c);
    }
    return c;
  }

  private newSlot(): number {
    const reused = this.free.pop();
    if (reused !== undefined) return reused;
    if (this.size === this.capacity) this.grow(Math.max(1024, this.capacity * 2));
    return this.size++;
  }

  private grow(to: number): void {
    const more = <T extends Float64Array | Int32Array>(a: T, make: (n: number) => T): T => {
      const b = make(to);
      b.set(a);
      return b;
    };
    this.ids = more(this.ids, (n) => new Float64Array(n));
    this.created = more(this.created, (n) => new Float64Array(n));
    for (const name of ['model', 'quality', 'grade', 'weight', 'price', 'head', 'combo'] as const) {
      this[name] = more(this[name], (n) => new Int32Array(n));
    }
    this.codes.grow(to);
    this.capacity = to;
  }
}
