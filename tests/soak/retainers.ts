// What holds the objects of one constructor in a heap snapshot: for a sample of them, the chain of
// retainers up to a root, and how often each chain's shape recurs. For a soak's kept snapshots:
//   tsx tests/soak/retainers.ts .tmp/soak/snapshots/page-end.heapsnapshot DOMRectReadOnly
import { readFileSync } from 'node:fs';

interface SnapshotFile {
  snapshot: {
    meta: {
      node_fields: string[];
      node_types: [string[], ...unknown[]];
      edge_fields: string[];
      edge_types: [string[], ...unknown[]];
    };
  };
  nodes: number[];
  edges: number[];
  strings: string[];
}

const [file, wanted, depthText = '12'] = process.argv.slice(2);
if (!file || !wanted) {
  console.error('usage: retainers.ts <file.heapsnapshot> <constructor> [depth]');
  process.exit(2);
}
const depth = Number(depthText);
const snap = JSON.parse(readFileSync(file, 'utf8')) as SnapshotFile;
const { meta } = snap.snapshot;
const nodeStride = meta.node_fields.length;
const edgeStride = meta.edge_fields.length;
const nodeType = meta.node_fields.indexOf('type');
const nodeName = meta.node_fields.indexOf('name');
const nodeEdgeCount = meta.node_fields.indexOf('edge_count');
const edgeType = meta.edge_fields.indexOf('type');
const edgeName = meta.edge_fields.indexOf('name_or_index');
const edgeTo = meta.edge_fields.indexOf('to_node');
const nodeTypes = meta.node_types[0];
const edgeTypes = meta.edge_types[0];
const { nodes, edges, strings } = snap;
const count = nodes.length / nodeStride;

// Retainers of each node: (from node, edge) pairs, skipping weak edges that hold nothing.
const retainers: Array<Array<[number, number]>> = Array.from({ length: count }, () => []);
let edgeIndex = 0;
for (let n = 0; n < count; n += 1) {
  const edgeCount = nodes[n * nodeStride + nodeEdgeCount] as number;
  for (let e = 0; e < edgeCount; e += 1, edgeIndex += edgeStride) {
    if (edgeTypes[edges[edgeIndex + edgeType] as number] === 'weak') continue;
    const to = (edges[edgeIndex + edgeTo] as number) / nodeStride;
    retainers[to]?.push([n, edgeIndex]);
  }
}

const nameOf = (n: number) => {
  const type = nodeTypes[nodes[n * nodeStride + nodeType] as number];
  const name = strings[nodes[n * nodeStride + nodeName] as number] ?? '?';
  return type === 'object' || type === 'native' ? name : `(${type})${type === 'closure' ? ` ${name}` : ''}`;
};
const edgeLabel = (e: number) => {
  const type = edgeTypes[edges[e + edgeType] as number];
  const nameOrIndex = edges[e + edgeName] as number;
  return type === 'element' || type === 'hidden' ? `[${nameOrIndex}]` : String(strings[nameOrIndex]);
};

const targets: number[] = [];
for (let n = 0; n < count; n += 1) if (nameOf(n) === wanted) targets.push(n);
console.log(`${targets.length} × ${wanted}`);

const shapes = new Map<string, number>();
for (const target of targets) {
  const chain: string[] = [];
  const seen = new Set<number>([target]);
  let at = target;
  for (let step = 0; step < depth; step += 1) {
    const next = (retainers[at] ?? []).find(([from]) => !seen.has(from));
    if (!next) break;
    const [from, e] = next;
    chain.push(`${nameOf(from)}.${edgeLabel(e)}`);
    seen.add(from);
    at = from;
  }
  // Element indexes and object ids differ from one object to the next; the path's kinds do not.
  const shape = chain
    .join(' ← ')
    .replace(/\[\d+\]/g, '[]')
    .replace(/@\d+/g, '@');
  shapes.set(shape, (shapes.get(shape) ?? 0) + 1);
}
for (const [shape, n] of [...shapes].sort((a, b) => b[1] - a[1]).slice(0, 8))
  console.log(`${n} ×  ${shape}\n`);
