// The phones' sticker codes for keyword look-ups, by slot of the phone index. Checking a word
// against each phone's code as a page is walked costs a memory fetch per phone (about 90 ns at
// a million phones, most of a thin page's time), and searching every code at once about 6 ms.
// So each byte, and each two adjacent bytes, that some code has (its pieces) keeps a bit per
// slot of the codes that have it: a word of one or two bytes is its piece's bits, and a longer
// one can only be in a code that has each of its two-byte pieces, which is a few bit tests per
// phone or one pass over the pieces' bits for all its phones; only the phones that pass are
// checked against their codes.
//
// Memory: a bit per slot for each piece, 128 kB at a million phones (a capacity of 2^20
// slots). Codes as the seed writes them ("TV" and ten digits) have about 120 distinct pieces,
// some 16 MB; at most PIECE_BITMAPS pieces get bits (32 MB), so odd codes cannot grow the
// process without end. A word with a piece left without bits is looked for as before the
// pieces: its codes checked one by one, then all of them searched at once, the words last
// searched so being kept up to date as phones come and go.

/** Pieces given a bit per slot each (above, what that costs). */
const PIECE_BITMAPS = 256;

/** Words searched in every code that are kept (a bit per slot each, like a piece). */
const KEPT_WORDS = 128;

/**
 * Phones checked against their codes for a word before every code is searched for it at once
 * (about 6 ms at a million phones, the cost of some 20,000 single checks).
 */
const ONE_BY_ONE = 20_000;

const NEWLINE = 0x0a;
/** where a piece has no bits: no code has it now, or it was refused bits once the cap was reached */
const NONE = -1;
const REFUSED = -2;

/** A piece's number: a byte as itself, two bytes after all the single ones. */
const pair = (a: number, b: number) => 256 + ((a << 8) | b);

export interface WordHits {
  /** how many phones' codes hold the word */
  readonly count: number;
  has(slot: number): boolean;
  /** the slots, ascending */
  slots(): Int32Array;
}

/** A word's look-up for one page: a phone at a time, or all its phones. */
export interface WordCheck {
  has(slot: number): boolean;
  all(): WordHits;
}

class Hits implements WordHits, WordCheck {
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
  all(): WordHits {
    return this;
  }
}

const NO_HITS = new Hits(new Uint32Array(0));

/**
 * A word of more than two bytes, or one with a piece that has no bits (then `pieces` is
 * empty): the phones whose codes have all its pieces, each confirmed in its code, until so many
 * have been that searching every code is cheaper.
 */
class Search implements WordCheck {
  private confirmed = 0;
  private whole: WordHits | null = null;
  constructor(
    private readonly codes: StickerCodes,
    private readonly word: string,
    private readonly needle: Uint8Array,
    private readonly pieces: readonly Uint32Array[],
    private readonly limit: number,
  ) {}

  has(slot: number): boolean {
    if (this.whole) return this.whole.has(slot);
    const w = slot >>> 5;
    const bit = 1 << (slot & 31);
    for (const bits of this.pieces) if ((bits[w] & bit) === 0) return false;
    if (++this.confirmed > this.limit) return (this.whole = this.codes.holding(this.word)).has(slot);
    return this.codes.holds(slot, this.needle);
  }

  all(): WordHits {
    if (this.whole) return this.whole;
    const { pieces } = this;
    if (!pieces.length) return (this.whole = this.codes.holding(this.word));
    const hits = new Hits(new Uint32Array(pieces[0].length));
    let candidates = 0;
    for (let w = 0; w < pieces[0].length; w++) {
      let word = pieces[0][w];
      for (let p = 1; p < pieces.length && word !== 0; p++) word &= pieces[p][w];
      while (word !== 0) {
        if (++candidates > this.limit) return (this.whole = this.codes.holding(this.word));
        const low = word & -word;
        const slot = (w << 5) + (31 - Math.clz32(low));
        if (this.codes.holds(slot, this.needle)) hits.set(slot, true);
        word ^= low;
      }
    }
    return (this.whole = hits);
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
  /** each piece's bits in `bitmaps`, or NONE or REFUSED; bits no piece has now are kept in `spare` */
  private pieceAt = new Int16Array(256 + 65536).fill(NONE);
  private bitmaps: Hits[] = [];
  private spare: number[] = [];

  /** `pieces`: for tests, fewer pieces given bits */
  constructor(private readonly pieces = PIECE_BITMAPS) {}

  /** Room for slots below `capacity`. */
  grow(capacity: number): void {
    const at = new Int32Array(capacity).fill(-1);
    at.set(this.at);
    this.at = at;
    const lengths = new Int32Array(capacity);
    lengths.set(this.lengths);
    this.lengths = lengths;
    for (const hits of [...this.words.values(), ...this.bitmaps]) {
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
    this.mark(slot, true);
    for (const [word, hits] of this.words) if (code.includes(word)) hits.set(slot, true);
  }

  clear(slot: number): void {
    if (this.at[slot] === -1 || this.at[slot] === undefined) return;
    this.mark(slot, false);
    this.at[slot] = -1;
    this.live--;
    for (const hits of this.words.values()) hits.set(slot, false);
  }

  /** Sets or unsets the slot's bit in each piece of its code. */
  private mark(slot: number, on: boolean): void {
    const bytes = this.bytes;
    const end = this.at[slot] + this.lengths[slot];
    for (let i = this.at[slot]; i < end; i++) {
      this.markPiece(bytes[i], slot, on);
      if (i + 1 < end) this.markPiece(pair(bytes[i], bytes[i + 1]), slot, on);
    }
  }

  private markPiece(piece: number, slot: number, on: boolean): void {
    let at = this.pieceAt[piece];
    if (on) {
      if (at === REFUSED) return;
      if (at === NONE) {
        if (this.bitmaps.length - this.spare.length >= this.pieces) {
          // the piece's phones are not all known from now on
          this.pieceAt[piece] = REFUSED;
          return;
        }
        at = this.spare.pop() ?? this.bitmaps.push(new Hits(new Uint32Array(Math.ceil(this.at.length / 32)))) - 1;
        this.pieceAt[piece] = at;
      }
      this.bitmaps[at].set(slot, true);
    } else if (at >= 0) {
      const hits = this.bitmaps[at];
      hits.set(slot, false);
      if (hits.count === 0) {
        this.pieceAt[piece] = NONE;
        this.spare.push(at);
      }
    }
  }

  /** Whether most of the buffer is codes no phone has any more (then the index is read anew). */
  wasteful(): boolean {
    return this.written > 1 << 16 && this.written > 3 * this.live;
  }

  /**
   * How to tell the phones whose codes hold `word` (lower-cased, no newline), for one page:
   * good until the codes next change. `oneByOne`: phones checked against their codes before
   * every code is searched instead.
   */
  check(word: string, oneByOne = ONE_BY_ONE): WordCheck {
    const needle = Buffer.from(word, 'utf8');
    // a byte is its own piece; a longer word's are its two adjacent bytes
    const keys = needle.length === 1 ? [needle[0]] : Array.from(needle.subarray(1), (b, i) => pair(needle[i], b));
    const pieces = new Set<Uint32Array>();
    let refused = false;
    for (const key of keys) {
      const at = this.pieceAt[key];
      if (at === NONE) return NO_HITS;
      if (at === REFUSED) refused = true;
      else pieces.add(this.bitmaps[at].bits);
    }
    if (!refused && keys.length === 1) return this.bitmaps[this.pieceAt[keys[0]]];
    const known = this.words.get(word);
    if (known) {
      // the word asked last is kept longest
      this.words.delete(word);
      this.words.set(word, known);
      return known;
    }
    return new Search(this, word, needle, refused ? [] : [...pieces], oneByOne);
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

  /** The phones whose codes hold `word` (lower-cased, no newline), every code searched, and the word kept. */
  holding(word: string): WordHits {
    const known = this.words.get(word);
    if (known) return known;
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
