// The ids of the fills a log holds, for refusing a fill that comes again. A long history holds
// millions of them; most are the exchange's numeric execution ids, kept here as numbers under the
// prefix they came with (an archive's `BTC#`), the rest as text. The numbers sit sorted in one
// typed array, eight bytes each: a hash set of them would take several times that.

const NUMERIC_ID = /^(?:(.*)#)?(0|[1-9]\d{0,14})$/;

// `BTC#5` and `5` differ, and so do `#5` and `5`: the prefix keeps its mark.
const prefixOf = (match: RegExpExecArray) => (match[1] === undefined ? '' : `${match[1]}#`);

// Added numbers wait in a hash set until it holds as many as the sorted array (and at least this
// many), then are merged in: a build of n ids makes a handful of arrays, not one per few adds,
// and a lookup stays a binary search.
const MERGE_FROM = 65_536;

/** Whether `sorted` (ascending, first `count` used) holds `value`. */
function holdsSorted(sorted: Float64Array, count: number, value: number): boolean {
  let low = 0;
  let high = count - 1;
  while (low <= high) {
    const middle = (low + high) >>> 1;
    const at = sorted[middle] as number;
    if (at === value) return true;
    if (at < value) low = middle + 1;
    else high = middle - 1;
  }
  return false;
}

class NumberSet {
  private sorted: Float64Array<ArrayBufferLike>;
  private readonly recent = new Set<number>();

  /** `sorted` must be ascending without repeats, as `values` gives it. */
  constructor(sorted: Float64Array<ArrayBufferLike> = new Float64Array(0)) {
    this.sorted = sorted;
  }

  has(value: number): boolean {
    return this.recent.has(value) || holdsSorted(this.sorted, this.sorted.length, value);
  }

  add(value: number): void {
    if (this.has(value)) return;
    this.recent.add(value);
    if (this.recent.size >= Math.max(MERGE_FROM, this.sorted.length)) this.merge();
  }

  get size(): number {
    return this.sorted.length + this.recent.size;
  }

  /** Every number, ascending. */
  values(): Float64Array<ArrayBufferLike> {
    this.merge();
    return this.sorted;
  }

  private merge(): void {
    if (this.recent.size === 0) return;
    const added = Float64Array.from(this.recent).sort();
    this.recent.clear();
    const old = this.sorted;
    const merged = new Float64Array(old.length + added.length);
    let i = 0;
    let j = 0;
    let at = 0;
    while (i < old.length && j < added.length) {
      merged[at++] =
        (old[i] as number) < (added[j] as number) ? (old[i++] as number) : (added[j++] as number);
    }
    merged.set(old.subarray(i), at);
    merged.set(added.subarray(j), at + (old.length - i));
    this.sorted = merged;
  }
}

export class FillIdSet {
  private readonly numeric = new Map<string, NumberSet>();
  private readonly other = new Set<string>();

  has(id: string): boolean {
    const match = NUMERIC_ID.exec(id);
    if (!match) return this.other.has(id);
    return this.numeric.get(prefixOf(match))?.has(Number(match[2])) ?? false;
  }

  add(id: string): void {
    const match = NUMERIC_ID.exec(id);
    if (!match) {
      this.other.add(id);
      return;
    }
    const prefix = prefixOf(match);
    let set = this.numeric.get(prefix);
    if (!set) this.numeric.set(prefix, (set = new NumberSet()));
    set.add(Number(match[2]));
  }

  /** The set as arrays, to cross to another thread; the numbers' arrays are the set's own. */
  parts(): { numeric: [prefix: string, ids: Float64Array][]; other: string[] } {
    return {
      numeric: [...this.numeric].map(([prefix, set]) => [prefix, set.values()]),
      other: [...this.other],
    };
  }

  /** The set `parts` gave, taking its arrays as they are. */
  static fromParts(parts: ReturnType<FillIdSet['parts']>): FillIdSet {
    const ids = new FillIdSet();
    for (const [prefix, numbers] of parts.numeric) ids.numeric.set(prefix, new NumberSet(numbers));
    for (const id of parts.other) ids.other.add(id);
    return ids;
  }

  get size(): number {
    let size = this.other.size;
    for (const set of this.numeric.values()) size += set.size;
    return size;
  }
}
