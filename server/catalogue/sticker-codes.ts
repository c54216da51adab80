// The phones' sticker codes for keyword look-ups, by slot of the phone index. Checking a word
// against each phone's code as a page is walked cost a memory fetch per phone (about 90 ns at
// a million phones, most of a thin page's time); instead the codes lie one after another in one
// buffer, a word's phones are found with one search of it (about 6 ms at a million) and kept as
// a bit per slot, and the words asked last are kept up to date as phones come and go.

/** Words whose phones are kept (a bit per phone each: 125 kB at a million phones). */
const KEPT_WORDS = 128;

const NEWLINE = 0x0a;

export interface WordHits {
  /** how many phones' codes hold the word */
  readonly count: number;
  has(slot: number): boolean;
  /** the slots, ascending */
  slots(): Int32Array;
}

class Hits implements WordHits {
  count = 0;
  constructor(public bits: Uint32Array) {}
  has(slot: number): boolean {
    return (this.bits[slot >>> 5] & (1 << (slot & 31))) !== 0;
  }
  set(slot: number, on: boolean): void {
    const was = this.has(slot);
    if (was === on) return;
    this.bits[slot >>> 5] ^= 1 << (slot & 31);
    this.count += on ? 1 : -1;
  }
  slots(): Int32Array {
    const out = new Int32Array(this.count);
    let n = 0;
    for (let w = 0; w < this.bits.length && n < out.length; w++) {
      let word = this.bits[w];
      while (word !== 0) {
        const low = word & -word;
        out[n++] = (w << 5) + (31 - Math.clz32(low));
        word ^= low;
      }
    }
    return out;
  }
}

export class StickerCodes {
  // every code written, in the order written, each followed by a newline (no keyword has one)
  private bytes = Buffer.alloc(1 << 16);
  private end = 0;
  private starts = new Int32Array(1024);
  private owners = new Int32Array(1024);
  private written = 0;
  /** where each slot's code starts, -1 for none, and its length in bytes */
  private at = new Int32Array(0);
  private lengths = new Int32Array(0);
  private words = new Map<string, Hits>();
  private live = 0;

  /** Room for slots below `capacity`. */
  grow(capacity: number): void {
    const at = new Int32Array(capacity).fill(-1);
    at.set(this.at);
    this.at = at;
    const lengths = new Int32Array(capacity);
    lengths.set(this.lengths);
    this.lengths = lengths;
    for (const hits of this.words.values()) {
      const bits = new Uint32Array(Math.ceil(capacity / 32));
      bits.set(hits.bits);
      hits.bits = bits;
    }
  }

  /** The slot's code from now on (null: it has none a keyword can match). */
  set(slot: number, code: string | null): void {
    this.clear(slot);
    if (code === null) return;
    const b = Buffer.from(code, 'utf8');
    while (this.end + b.length + 1 > this.bytes.length) {
      const more = Buffer.alloc(this.bytes.length * 2);
      this.bytes.copy(more, 0, 0, this.end);
      this.bytes = more;
    }
    if (this.written === this.starts.length) {
      const starts = new Int32Array(this.starts.length * 2);
      starts.set(this.starts);
      this.starts = starts;
      const owners = new Int32Array(this.owners.length * 2);
      owners.set(this.owners);
      this.owners = owners;
    }
    this.starts[this.written] = this.end;
    this.owners[this.written] = slot;
    this.written++;
    this.at[slot] = this.end;
    this.lengths[slot] = b.length;
    b.copy(this.bytes, this.end);
    this.end += b.length;
    this.bytes[this.end++] = NEWLINE;
    this.live++;
    for (const [word, hits] of this.words) if (code.includes(word)) hits.set(slot, true);
  }

  clear(slot: number): void {
    if (this.at[slot] === -1 || this.at[slot] === undefined) return;
    this.at[slot] = -1;
    this.live--;
    for (const hits of this.words.values()) hits.set(slot, false);
  }

  /** Whether most of the buffer is codes no phone has any more (then the index is read anew). */
  wasteful(): boolean {
    return this.written > 1 << 16 && this.written > 3 * this.live;
  }

  /** Whether the slot's code holds the word's bytes: for a few phones, where searching every code would cost more. */
  holds(slot: number, needle: Uint8Array): boolean {
    const start = this.at[slot];
    if (start === undefined || start < 0) return false;
    const bytes = this.bytes;
    const first = needle[0];
    const last = start + this.lengths[slot] - needle.length;
    for (let i = start; i <= last; i++) {
      if (bytes[i] !== first) continue;
      let j = 1;
      while (j < needle.length && bytes[i + j] === needle[j]) j++;
      if (j === needle.length) return true;
    }
    return false;
  }

  /** The phones of a word already searched for, if it is kept. */
  known(word: string): WordHits | undefined {
    return this.words.get(word);
  }

  /** The phones whose codes hold `word` (lower-cased, no newline). */
  holding(word: string): WordHits {
    const known = this.words.get(word);
    if (known) {
      // the word asked last is kept longest
      this.words.delete(word);
      this.words.set(word, known);
      return known;
    }
    const hits = new Hits(new Uint32Array(Math.ceil(this.at.length / 32)));
    const needle = Buffer.from(word, 'utf8');
    let from = 0;
    let entry = 0;
    for (;;) {
      const pos = this.bytes.indexOf(needle, from);
      if (pos < 0 || pos >= this.end) break;
      // the code it lies in: the last start at or before it, searched from the last one found
      // (hits come in order, mostly close together)
      let lo = entry;
      let step = 1;
      while (lo + step < this.written && this.starts[lo + step] <= pos) {
        lo += step;
        step *= 2;
      }
      let hi = Math.min(this.written - 1, lo + step);
      while (lo < hi) {
        const mid = (lo + hi + 1) >> 1;
        if (this.starts[mid] <= pos) lo = mid;
        else hi = mid - 1;
      }
      entry = lo;
      const slot = this.owners[entry];
      if (this.at[slot] === this.starts[entry]) hits.set(slot, true);
      // on to the next code
      from = entry + 1 < this.written ? this.starts[entry + 1] : this.end;
    }
    if (this.words.size >= KEPT_WORDS) this.words.delete(this.words.keys().next().value as string);
    this.words.set(word, hits);
    return hits;
  }
}
