// The ids of the fills a log holds, for refusing a fill that comes again. A long history holds
// millions of them; most are the exchange's numeric execution ids, kept here as numbers (inline in
// the set, no string each) under the prefix they came with (an archive's `BTC#`), the rest as text.

const NUMERIC_ID = /^(?:(.*)#)?(0|[1-9]\d{0,14})$/;

// `BTC#5` and `5` differ, and so do `#5` and `5`: the prefix keeps its mark.
const prefixOf = (match: RegExpExecArray) => (match[1] === undefined ? '' : `${match[1]}#`);

export class FillIdSet {
  private readonly numeric = new Map<string, Set<number>>();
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
    if (!set) this.numeric.set(prefix, (set = new Set()));
    set.add(Number(match[2]));
  }

  /** The set as arrays, to cross to another thread. */
  parts(): { numeric: [prefix: string, ids: Float64Array][]; other: string[] } {
    return {
      numeric: [...this.numeric].map(([prefix, set]) => [prefix, Float64Array.from(set)]),
      other: [...this.other],
    };
  }

  static fromParts(parts: ReturnType<FillIdSet['parts']>): FillIdSet {
    const ids = new FillIdSet();
    for (const [prefix, numbers] of parts.numeric) ids.numeric.set(prefix, new Set(numbers));
    for (const id of parts.other) ids.other.add(id);
    return ids;
  }

  get size(): number {
    let size = this.other.size;
    for (const set of this.numeric.values()) size += set.size;
    return size;
  }
}
