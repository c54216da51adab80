// The phones on sale, kept in the process in the orders the product list offers, so a page's
// ids are picked here and the database only reads the page's entries. Every phone is in one
// cell (model, class, grade); each cell keeps its phones sorted by each order key, and a page
// merges the cells its filter allows, checking keywords and attributes on each phone as it
// goes. Keyword texts and attribute-value sets repeat across phones and are kept once.
//
// What keeps it in step with the database is list-index.ts.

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

interface Cell {
  quality: number;
  grade: number;
  /** slots sorted ascending by each key, then id */
  lists: [number[], number[], number[]];
}

const INT32_MAX = 2 ** 31 - 1;
const fitsInt32 = (n: number) => Number.isInteger(n) && n >= -INT32_MAX - 1 && n <= INT32_MAX;

/** Keyword sets and attribute filters remembered, for the ones shoppers repeat. */
const MEMO = 1000;

export class PhoneIndex {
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
  private stick: (string | null)[] = [];
  private free: number[] = [];
  private slotOf = new Map<number, number>();

  private heads: string[] = [];
  private headIds = new Map<string, number>();
  private combos: Float64Array[] = [];
  private comboIds = new Map<string, number>();

  private cells = new Map<string, Cell>();
  private modelCells = new Map<number, Cell[]>();

  private termMemo = new Map<string, { seen: number; missing: Uint8Array }>();

  get count(): number {
    return this.slotOf.size;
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
    this.stick[s] = p.stick;
    this.slotOf.set(p.id, s);
    const cell = this.cellOf(s);
    for (const k of [0, 1, 2] as const) {
      const list = cell.lists[k];
      list.splice(this.position(list, k, s), 0, s);
    }
  }

  /** Adds phones not yet in, each cell sorted once at the end (a first reading). */
  putMany(phones: readonly IndexPhone[]): void {
    for (const p of phones) {
      if (this.slotOf.has(p.id)) {
        this.put(p);
        continue;
      }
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
      this.stick[s] = p.stick;
      this.slotOf.set(p.id, s);
      const cell = this.cellOf(s);
      for (const list of cell.lists) list.push(s);
    }
  }

  /** Sorts every cell's lists; after putMany. Yields between cells so a big reading blocks nothing long. */
  async sortAll(pause: () => Promise<void> = () => new Promise((r) => setImmediate(r))): Promise<void> {
    let since = 0;
    for (const cell of this.cells.values()) {
      for (const k of [0, 1, 2] as const) {
        cell.lists[k].sort((a, b) => this.compare(k, a, b));
        since += cell.lists[k].length;
      }
      if (since > 50_000) {
        since = 0;
        await pause();
      }
    }
  }

  remove(id: number): void {
    const s = this.slotOf.get(id);
    if (s === undefined) return;
    const cell = this.cells.get(this.cellKey(this.model[s], this.quality[s], this.grade[s]))!;
    for (const k of [0, 1, 2] as const) {
      const list = cell.lists[k];
      const at = this.position(list, k, s);
      if (list[at] === s) list.splice(at, 1);
      else list.splice(list.indexOf(s), 1);
    }
    this.slotOf.delete(id);
    this.stick[s] = null;
    this.free.push(s);
  }

  /** The page's ids, in the list's order. */
  page(spec: PageSpec): number[] {
    const end = spec.offset + spec.limit;
    if (spec.limit <= 0 || end <= 0) return [];
    const k: KeyIndex = spec.ord === 0 ? 0 : spec.ord === 1 ? 1 : 2;
    const desc = spec.ord !== 2;
    const grades = spec.grades.length ? new Set(spec.grades) : null;
    const lists: number[][] = [];
    for (const m of spec.models ? new Set(spec.models) : this.modelCells.keys()) {
      for (const cell of this.modelCells.get(m) ?? []) {
        if (spec.quality !== null && cell.quality !== spec.quality) continue;
        if (grades && !grades.has(cell.grade)) continue;
        if (cell.lists[k].length) lists.push(cell.lists[k]);
      }
    }
    const passes = this.filter(spec);

    // one cursor per cell at its next phone that passes; a heap by the order picks the next
    const pos = new Int32Array(lists.length);
    const heap: number[] = [];
    const at = (c: number) => lists[c][pos[c]];
    const advance = (c: number): boolean => {
      const list = lists[c];
      let i = pos[c];
      if (desc) {
        while (i >= 0 && !passes(list[i])) i--;
      } else {
        while (i < list.length && !passes(list[i])) i++;
      }
      pos[c] = i;
      return desc ? i >= 0 : i < list.length;
    };
    // the cursor that comes first in the list's order
    const before = (a: number, b: number) => {
      const c = this.compare(k, at(a), at(b));
      return desc ? c > 0 : c < 0;
    };
    const up = (i: number) => {
      while (i > 0) {
        const parent = (i - 1) >> 1;
        if (!before(heap[i], heap[parent])) break;
        [heap[i], heap[parent]] = [heap[parent], heap[i]];
        i = parent;
      }
    };
    const down = (i: number) => {
      for (;;) {
        const l = 2 * i + 1;
        const r = l + 1;
        let best = i;
        if (l < heap.length && before(heap[l], heap[best])) best = l;
        if (r < heap.length && before(heap[r], heap[best])) best = r;
        if (best === i) return;
        [heap[i], heap[best]] = [heap[best], heap[i]];
        i = best;
      }
    };
    for (let c = 0; c < lists.length; c++) {
      pos[c] = desc ? lists[c].length - 1 : 0;
      if (advance(c)) {
        heap.push(c);
        up(heap.length - 1);
      }
    }
    const ids: number[] = [];
    for (let n = 0; n < end && heap.length; n++) {
      const c = heap[0];
      if (n >= spec.offset) ids.push(this.ids[at(c)]);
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
    return ids;
  }

  /** Each phone's check for the keywords and attributes; a plain yes when there are none. */
  private filter(spec: PageSpec): (slot: number) => boolean {
    const checks: ((slot: number) => boolean)[] = [];
    if (spec.terms.length) {
      const missing = this.missingTerms(spec.terms);
      const texts = spec.terms.map((t) => t.text);
      checks.push((s) => {
        const m = missing[this.head[s]];
        if (m === 0) return true;
        if (m === 255) return false;
        const stick = this.stick[s];
        if (stick === null) return false;
        for (let i = 0; i < texts.length; i++) if (m & (1 << i) && !stick.includes(texts[i])) return false;
        return true;
      });
    }
    if (spec.groups.length) {
      // per value set: 1 passes, 2 does not, 0 not yet known
      const known = new Uint8Array(this.combos.length);
      const groups = spec.groups.map((g) => new Set(g));
      checks.push((s) => {
        const c = this.combo[s];
        if (known[c] === 0) {
          const values = this.combos[c];
          known[c] = groups.every((g) => values.some((v) => g.has(v))) ? 1 : 2;
        }
        return known[c] === 1;
      });
    }
    if (!checks.length) return () => true;
    if (checks.length === 1) return checks[0];
    const [a, b] = checks;
    return (s) => a(s) && b(s);
  }

  /**
   * For each keyword text: 0 when it has every keyword, 255 when it lacks one no sticker code
   * could hold, else the bits of the keywords the phone's sticker code must then hold.
   */
  private missingTerms(terms: PageSpec['terms']): Uint8Array {
    const key = terms.map((t) => `${t.sticker ? 1 : 0}${t.text}`).join('\u0000');
    const memo = this.termMemo.get(key);
    if (memo && memo.seen === this.heads.length) return memo.missing;
    const missing = new Uint8Array(this.heads.length);
    const from = memo ? memo.seen : 0;
    if (memo) missing.set(memo.missing);
    for (let h = from; h < this.heads.length; h++) {
      const text = this.heads[h];
      let m = 0;
      for (let i = 0; i < terms.length; i++) {
        if (text.includes(terms[i].text)) continue;
        if (!terms[i].sticker) {
          m = 255;
          break;
        }
        m |= 1 << i;
      }
      missing[h] = m;
    }
    if (!memo && this.termMemo.size >= MEMO) this.termMemo.delete(this.termMemo.keys().next().value as string);
    this.termMemo.set(key, { seen: this.heads.length, missing });
    return missing;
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
      cell = { quality: this.quality[s], grade: this.grade[s], lists: [[], [], []] };
      this.cells.set(key, cell);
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
    this.capacity = to;
  }
}
