// The fills a matcher has read, by identity. Most are the exchange's numeric execution ids: those
// are held in an open-addressed table of numbers, which costs a long history no entry object per
// fill; the rest (import names, content keys) in a plain set.

const EMPTY = -1;

function slotOf(id: number, mask: number): number {
  // Ids run up to 2^53: both halves count.
  const high = Math.floor(id / 4_294_967_296);
  return (Math.imul((id | 0) ^ Math.imul(high, 0x85ebca6b), 0x9e3779b1) >>> 0) & mask;
}

export class FillSet {
  private table = new Float64Array(1024).fill(EMPTY);
  private count = 0;
  private readonly other = new Set<string>();

  /** Notes the fill; false when it was noted already. */
  add(identity: number | string): boolean {
    if (typeof identity === 'string') {
      if (this.other.has(identity)) return false;
      this.other.add(identity);
      return true;
    }
    const mask = this.table.length - 1;
    let slot = slotOf(identity, mask);
    for (;;) {
      const held = this.table[slot] as number;
      if (held === identity) return false;
      if (held === EMPTY) break;
      slot = (slot + 1) & mask;
    }
    this.table[slot] = identity;
    this.count += 1;
    if (this.count * 2 > this.table.length) this.grow();
    return true;
  }

  private grow(): void {
    const old = this.table;
    this.table = new Float64Array(old.length * 2).fill(EMPTY);
    const mask = this.table.length - 1;
    for (const id of old) {
      if (id === EMPTY) continue;
      let slot = slotOf(id, mask);
      while (this.table[slot] !== EMPTY) slot = (slot + 1) & mask;
      this.table[slot] = id;
    }
  }
}
