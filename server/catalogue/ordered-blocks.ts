// A long sequence of phone slots kept sorted, in blocks of a few thousand: a phone comes or goes
// by moving one block's entries, not the whole sequence, and a walk in either direction reads
// the entries in order from memory laid out in that order. Each entry carries its phone's cell,
// keyword text and attribute values (as numbers of the index), so a filter is checked without
// looking the phone up.

const BLOCK = 4096;

interface Block {
  slots: Int32Array;
  cells: Int32Array;
  texts: Int32Array;
  values: Int32Array;
  n: number;
}

const COLUMNS = ['slots', 'cells', 'texts', 'values'] as const;

export class OrderedBlocks {
  private blocks: Block[] = [];
  private total = 0;

  /** `compare` orders two slots, never 0 for two different ones. */
  constructor(private readonly compare: (a: number, b: number) => number) {}

  get size(): number {
    return this.total;
  }

  /** Appends entries already in order (a first reading). */
  append(slot: number, cell: number, text: number, values: number): void {
    let last = this.blocks[this.blocks.length - 1];
    if (!last || last.n === BLOCK) this.blocks.push((last = newBlock()));
    last.slots[last.n] = slot;
    last.cells[last.n] = cell;
    last.texts[last.n] = text;
    last.values[last.n] = values;
    last.n++;
    this.total++;
  }

  insert(slot: number, cell: number, text: number, values: number): void {
    if (!this.blocks.length) this.blocks.push(newBlock());
    const b = this.blockFor(slot);
    const block = this.blocks[b];
    const at = this.positionIn(block, slot);
    for (const c of COLUMNS) block[c].copyWithin(at + 1, at, block.n);
    block.slots[at] = slot;
    block.cells[at] = cell;
    block.texts[at] = text;
    block.values[at] = values;
    block.n++;
    this.total++;
    if (block.n === BLOCK) {
      // split in two halves, so the next entries have room
      const half = BLOCK >> 1;
      const next = newBlock();
      for (const c of COLUMNS) next[c].set(block[c].subarray(half, block.n));
      next.n = block.n - half;
      block.n = half;
      this.blocks.splice(b + 1, 0, next);
    }
  }

  /** Takes a slot out; its phone's order keys must be those it was put in with. */
  remove(slot: number): boolean {
    if (!this.blocks.length) return false;
    const b = this.blockFor(slot);
    const block = this.blocks[b];
    const at = this.positionIn(block, slot);
    if (at >= block.n || block.slots[at] !== slot) return false;
    for (const c of COLUMNS) block[c].copyWithin(at, at + 1, block.n);
    block.n--;
    this.total--;
    if (block.n === 0 && this.blocks.length > 1) this.blocks.splice(b, 1);
    return true;
  }

  /**
   * Up to `want` entries from the first (or, `desc`, the last) on that are of the `allowed`
   * cells (all when null) and pass `check` (all when null), after passing over `skip` such
   * entries. The loop is written out here, as a call per entry cost more than the checks.
   */
  collect(
    desc: boolean,
    skip: number,
    want: number,
    allowed: Uint8Array | null,
    check: ((slot: number, text: number, values: number) => boolean) | null,
  ): number[] {
    const out: number[] = [];
    const blocks = this.blocks;
    if (want <= 0) return out;
    let b = desc ? blocks.length - 1 : 0;
    const step = desc ? -1 : 1;
    if (allowed === null && check === null) {
      // nothing to check: the entries before are counted by blocks
      while (b >= 0 && b < blocks.length && skip >= blocks[b].n) {
        skip -= blocks[b].n;
        b += step;
      }
      for (; b >= 0 && b < blocks.length; b += step) {
        const { slots, n } = blocks[b];
        for (let j = skip; j < n; j++) {
          out.push(slots[desc ? n - 1 - j : j]);
          if (out.length >= want) return out;
        }
        skip = 0;
      }
      return out;
    }
    let seen = 0;
    for (; b >= 0 && b < blocks.length; b += step) {
      const { slots, cells, texts, values, n } = blocks[b];
      for (let j = 0; j < n; j++) {
        const i = desc ? n - 1 - j : j;
        if (allowed !== null && allowed[cells[i]] === 0) continue;
        if (check !== null && !check(slots[i], texts[i], values[i])) continue;
        if (seen++ < skip) continue;
        out.push(slots[i]);
        if (out.length >= want) return out;
      }
    }
    return out;
  }

  /** The block the slot is in or would go in: the first whose last entry is not before it. */
  private blockFor(slot: number): number {
    let lo = 0;
    let hi = this.blocks.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      const block = this.blocks[mid];
      if (block.n && this.compare(block.slots[block.n - 1], slot) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  private positionIn(block: Block, slot: number): number {
    let lo = 0;
    let hi = block.n;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.compare(block.slots[mid], slot) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }
}

function newBlock(): Block {
  return { slots: new Int32Array(BLOCK), cells: new Int32Array(BLOCK), texts: new Int32Array(BLOCK), values: new Int32Array(BLOCK), n: 0 };
}
