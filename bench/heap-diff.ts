/**
 * `npx tsx bench/heap-diff.ts BEFORE.heapsnapshot AFTER.heapsnapshot [groups]`: what the soak left behind.
 * Objects of AFTER whose ids are not in BEFORE (the ids of one page's snapshots are stable) are grouped by
 * type and constructor, largest self size first, each with the retainer path of a sample object up to a
 * GC root. Written for the soak's --heap-snapshots; the DevTools Memory panel's comparison view shows the
 * same, by hand.
 */
import { readFileSync } from 'node:fs';

/**
 * The snapshot's JSON keeps nodes and edges as flat number arrays. The field lists in `meta` give
 * the columns of one record, so their lengths are the record widths, and names are indexes into
 * `strings`.
 */
interface RawSnapshot {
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

/**
 * Gives access to one snapshot by node ordinal: `n` runs from 0 to `count - 1` and is neither the
 * stable object id nor an offset into `nodes`. The constructor indexes the outgoing edges; the
 * reverse index is built only when a retainer is first asked for.
 */
class Snapshot {
  readonly raw: RawSnapshot;
  readonly nodeWidth: number;
  readonly edgeWidth: number;
  readonly count: number;
  readonly firstEdge: Uint32Array;
  private readonly f: Record<string, number>;
  private readonly e: Record<string, number>;
  private retainers: Array<number[]> | undefined;

  constructor(path: string) {
    this.raw = JSON.parse(readFileSync(path, 'utf8')) as RawSnapshot;
    const meta = this.raw.snapshot.meta;
    this.nodeWidth = meta.node_fields.length;
    this.edgeWidth = meta.edge_fields.length;
    // Column positions come from the file's own metadata, so the order of the fields may vary.
    this.f = Object.fromEntries(meta.node_fields.map((name, i) => [name, i]));
    this.e = Object.fromEntries(meta.edge_fields.map((name, i) => [name, i]));
    this.count = this.raw.nodes.length / this.nodeWidth;
    // Edges lie in node order, so a running sum of edge counts gives where each node's edges
    // begin. With three fields per edge and counts of 2, 0 and 1, the offsets are 0, 6, 6 and 9.
    this.firstEdge = new Uint32Array(this.count + 1);
    for (let n = 0, edge = 0; n < this.count; n++) {
      this.firstEdge[n] = edge;
      edge += this.raw.nodes[n * this.nodeWidth + this.f.edge_count!]! * this.edgeWidth;
    }
    // The extra last entry closes the final node's range, so `firstEdge[n + 1]` holds for every
    // node.
    this.firstEdge[this.count] = this.raw.edges.length;
  }

  field(n: number, name: string): number {
    return this.raw.nodes[n * this.nodeWidth + this.f[name]!]!;
  }
  id(n: number): number {
    return this.field(n, 'id');
  }
  type(n: number): string {
    return this.raw.snapshot.meta.node_types[0][this.field(n, 'type')]!;
  }
  name(n: number): string {
    return this.raw.strings[this.field(n, 'name')]!;
  }
  selfSize(n: number): number {
    return this.field(n, 'self_size');
  }
  label(n: number): string {
    const name = this.name(n);
    const shown = name.length > 60 ? `${name.slice(0, 60)}…` : name;
    return `${this.type(n)}:${shown.replace(/\s+/g, ' ')}`;
  }

  /** Retainers of every node: [from node, edge type, edge name] triples. */
  retainersOf(n: number): number[] {
    // Built once by a pass over all edges and then kept, since the file stores only the forward
    // direction.
    if (!this.retainers) {
      this.retainers = Array.from({ length: this.count }, () => []);
      const { edges } = this.raw;
      for (let from = 0; from < this.count; from++) {
        for (let i = this.firstEdge[from]!; i < this.firstEdge[from + 1]!; i += this.edgeWidth) {
          // `to_node` is an offset into `nodes`, so it is divided by the record width: with seven
          // fields, 14 means node 2.
          const to = edges[i + this.e.to_node!]! / this.nodeWidth;
          this.retainers[to]!.push(from, edges[i + this.e.type!]!, edges[i + this.e.name_or_index!]!);
        }
      }
    }
    return this.retainers[n]!;
  }

  edgeLabel(type: number, nameOrIndex: number): string {
    const kind = this.raw.snapshot.meta.edge_types[0][type]!;
    // Element and hidden edges carry a plain number; the other kinds carry an index into
    // `strings`.
    if (kind === 'element' || kind === 'hidden') return `[${nameOrIndex}]`;
    return `.${this.raw.strings[nameOrIndex]}`;
  }

  /** A shortest strong retainer path from a GC root to `n` (breadth first over retainers). */
  pathToRoot(n: number): string {
    const weak = this.raw.snapshot.meta.edge_types[0].indexOf('weak');
    // Maps each reached node to the next node on the way back to `n` and the label of the edge
    // between them.
    const seen = new Map<number, [number, string]>([[n, [-1, '']]]);
    const queue = [n];
    while (queue.length) {
      const at = queue.shift()!;
      // A synthetic node counts as a root and ends the search, except when it is the starting node
      // itself.
      if (this.type(at) === 'synthetic' && at !== n) {
        const steps: string[] = [];
        // Following `seen` from the root towards `n` yields the steps in printing order, root
        // first.
        for (let cur = at; cur !== n; ) {
          const [next, edge] = seen.get(cur)!;
          steps.push(`${this.label(cur)} ${edge}`);
          cur = next;
        }
        steps.push(this.label(n));
        return steps.join(' → ');
      }
      const list = this.retainersOf(at);
      for (let i = 0; i < list.length; i += 3) {
        const from = list[i]!;
        // Weak edges don't keep an object alive. Skipping nodes already seen ends the search on
        // cycles and keeps the first, shortest route.
        if (list[i + 1] === weak || seen.has(from)) continue;
        seen.set(from, [at, this.edgeLabel(list[i + 1]!, list[i + 2]!)]);
        queue.push(from);
      }
    }
    return `${this.label(n)} (no strong path to a root)`;
  }
}

/**
 * Flags are removed before the positions are read, so `--all` may stand anywhere.
 */
const [beforePath, afterPath, groupsText] = process.argv.slice(2).filter((a) => !a.startsWith('--'));
if (!beforePath || !afterPath) {
  console.error('usage: tsx bench/heap-diff.ts BEFORE.heapsnapshot AFTER.heapsnapshot [groups]');
  process.exit(2);
}
const before = new Snapshot(beforePath);
const after = new Snapshot(afterPath);
const beforeIds = new Set<number>();
/**
 * Has to stay the same test as `inJsHeap` below, or the two totals would cover different objects.
 */
const inJsHeapBefore = (n: number) =>
  before.type(n) !== 'native' || before.name(n).startsWith('system /') || before.name(n).startsWith('(');
let beforeSize = 0;
for (let n = 0; n < before.count; n++) {
  // Every id is recorded, even for nodes left out of the size, so the lookup below is complete.
  beforeIds.add(before.id(n));
  if (process.argv.includes('--all') || inJsHeapBefore(n)) beforeSize += before.selfSize(n);
}

/**
 * Blink's own objects (its garbage-collected C++ heap) are in the snapshot too, but not in the JS heap
 * figure the soak measures (Runtime.getHeapUsage usedSize); V8's internal objects are "native" as well,
 * named "system / ...".
 */
const inJsHeap = (s: Snapshot, n: number) =>
  s.type(n) !== 'native' || s.name(n).startsWith('system /') || s.name(n).startsWith('(');
const showAll = process.argv.includes('--all');

const groups = new Map<string, { count: number; size: number; samples: number[] }>();
const byType = new Map<string, number>();
let afterSize = 0;
let newSize = 0;
for (let n = 0; n < after.count; n++) {
  if (!showAll && !inJsHeap(after, n)) continue;
  // Added before the id check, so the total covers surviving objects as well as new ones.
  afterSize += after.selfSize(n);
  if (beforeIds.has(after.id(n))) continue;
  const size = after.selfSize(n);
  newSize += size;
  const type = after.type(n);
  byType.set(type, (byType.get(type) ?? 0) + size);
  const name = after.name(n);
  // Strings and numbers form one group per type, because their names would otherwise split them
  // into many tiny groups. Other names are cut to 80 characters, so longer ones with the same
  // beginning share a group.
  const key = /string|number/.test(type) ? type : `${type} ${name.slice(0, 80).replace(/\s+/g, ' ')}`;
  const group = groups.get(key) ?? { count: 0, size: 0, samples: [] };
  group.count++;
  group.size += size;
  if (group.samples.length < 3) group.samples.push(n);
  groups.set(key, group);
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
// This difference can be smaller than the size of the new objects below, since objects freed
// between the snapshots lower it.
console.info(`self size: before ${kb(beforeSize)}, after ${kb(afterSize)} (${kb(afterSize - beforeSize)})`);
console.info(`objects new since the first snapshot: ${kb(newSize)}`);
console.info(
  `by type: ${[...byType.entries()]
    .sort((a, b) => b[1] - a[1])
    .map(([type, size]) => `${type} ${kb(size)}`)
    .join(', ')}\n`,
);
const sorted = [...groups.entries()].sort((a, b) => b[1].size - a[1].size);
const shown = Number(groupsText ?? '25');
for (const [key, group] of sorted.slice(0, shown)) {
  console.info(`${kb(group.size).padStart(10)} ${String(group.count).padStart(7)}  ${key}`);
  // Each path walks back from the sample, and the first call also builds the reverse index for the
  // whole snapshot.
  for (const sample of group.samples.slice(0, 2)) console.info(`             ${after.pathToRoot(sample)}`);
}
