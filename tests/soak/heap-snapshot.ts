// Counts the objects of a V8 heap snapshot by constructor, as the DevTools summary groups them, and
// compares two such counts.

interface SnapshotFile {
  /**
   * `node_fields` names the columns of one node; the first entry of `node_types` lists the names
   * that the numeric type column indexes.
   */
  snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]] } };
  nodes: number[];
  strings: string[];
}

export interface ConstructorCount {
  count: number;
  bytes: number;
}

export type HeapCensus = Map<string, ConstructorCount>;

// V8's own bookkeeping, not objects the app made.
const SKIPPED_TYPES = new Set(['hidden', 'synthetic', 'code', 'number', 'symbol', 'bigint']);

/**
 * Column positions are looked up by name in the snapshot's own metadata, so a different field
 * order or extra fields do not shift the reading.
 */
export function censusOf(snapshotText: string): HeapCensus {
  const file = JSON.parse(snapshotText) as SnapshotFile;
  const fields = file.snapshot.meta.node_fields;
  const typeNames = file.snapshot.meta.node_types[0];
  const stride = fields.length;
  const typeAt = fields.indexOf('type');
  const nameAt = fields.indexOf('name');
  const sizeAt = fields.indexOf('self_size');
  const census: HeapCensus = new Map();
  const { nodes, strings } = file;
  // Nodes lie end to end in one flat array: with 7 fields, node 2 starts at index 14 and its size
  // is at 14 + `sizeAt`.
  for (let i = 0; i < nodes.length; i += stride) {
    const type = typeNames[nodes[i + typeAt] as number] ?? 'unknown';
    if (SKIPPED_TYPES.has(type)) continue;
    // Objects and natives go by their entry in `strings`. Other types share one bracketed group
    // each, with joined and sliced strings both counted under "(string)".
    const name =
      type === 'object' || type === 'native'
        ? (strings[nodes[i + nameAt] as number] ?? '?')
        : `(${type === 'concatenated string' || type === 'sliced string' ? 'string' : type})`;
    const entry = census.get(name) ?? { count: 0, bytes: 0 };
    entry.count += 1;
    entry.bytes += nodes[i + sizeAt] as number;
    census.set(name, entry);
  }
  return census;
}

export interface CensusChange {
  name: string;
  before: number;
  after: number;
  change: number;
  bytesChange: number;
}

/** The constructors whose count grew most from `before` to `after`, largest growth first. */
export function grownConstructors(before: HeapCensus, after: HeapCensus, limit = 12): CensusChange[] {
  // Taking names from both sides lets a constructor missing from `before` count as growth from 0.
  const names = new Set([...before.keys(), ...after.keys()]);
  const changes: CensusChange[] = [];
  for (const name of names) {
    const a = before.get(name) ?? { count: 0, bytes: 0 };
    const b = after.get(name) ?? { count: 0, bytes: 0 };
    changes.push({
      name,
      before: a.count,
      after: b.count,
      change: b.count - a.count,
      bytesChange: b.bytes - a.bytes,
    });
  }
  // The cut comes after the sort, so `limit` drops the smallest growths.
  return changes
    .filter((c) => c.change > 0)
    .sort((x, y) => y.change - x.change)
    .slice(0, limit);
}

export function totalObjects(census: HeapCensus): number {
  let total = 0;
  for (const { count } of census.values()) total += count;
  return total;
}

/**
 * Bytes by V8 node type (`code`, `object`, `native`, …): the page's JS heap figure counts compiled
 * code too, which grows as the JIT warms to the run, apart from anything the app keeps.
 */
export function bytesByKind(snapshotText: string): Record<string, number> {
  const file = JSON.parse(snapshotText) as SnapshotFile;
  const fields = file.snapshot.meta.node_fields;
  const typeNames = file.snapshot.meta.node_types[0];
  const stride = fields.length;
  const typeAt = fields.indexOf('type');
  const sizeAt = fields.indexOf('self_size');
  const kinds: Record<string, number> = {};
  for (let i = 0; i < file.nodes.length; i += stride) {
    const type = typeNames[file.nodes[i + typeAt] as number] ?? 'unknown';
    kinds[type] = (kinds[type] ?? 0) + (file.nodes[i + sizeAt] as number);
  }
  return kinds;
}
