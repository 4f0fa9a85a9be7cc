// The graph as the page takes it from the app, checked: the page is handed whatever arrives on
// its channel, so a node or edge of the wrong shape is left out instead of breaking the drawing,
// and an edge to a node that is not there is dropped (the layout would throw on it).

export interface MapNode {
  readonly id: string;
  readonly type: 'topic' | 'keyword';
  readonly label: string;
  /** Ids of the topic nodes the node belongs to. */
  readonly topics: readonly string[];
  readonly weight: number;
  /** Palette index 0 to 2. */
  readonly color: number;
}

export interface MapEdge {
  readonly source: string;
  readonly target: string;
  readonly type: 'topic-keyword' | 'keyword-keyword';
  readonly weight: number;
  /** The terms two linked keywords share; empty for a topic's own edge. */
  readonly shared: readonly string[];
}

export interface MapGraph {
  readonly nodes: readonly MapNode[];
  readonly edges: readonly MapEdge[];
}

function record(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

function finite(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function readNode(value: unknown): MapNode | undefined {
  const node = record(value);
  if (node === undefined || typeof node['id'] !== 'string' || node['id'] === '') return undefined;
  const type = node['type'] === 'topic' ? 'topic' : node['type'] === 'keyword' ? 'keyword' : undefined;
  if (type === undefined) return undefined;
  const label = typeof node['label'] === 'string' ? node['label'] : '';
  const color = Math.abs(Math.trunc(finite(node['color'], 0))) % 3;
  // a weight far out of range would make one dot cover the map
  const weight = Math.min(40, Math.max(0, finite(node['weight'], 1)));
  return { id: node['id'], type, label, topics: texts(node['topics']), weight, color };
}

function readEdge(value: unknown, ids: ReadonlySet<string>): MapEdge | undefined {
  const edge = record(value);
  if (edge === undefined) return undefined;
  const { source, target } = edge;
  if (typeof source !== 'string' || typeof target !== 'string' || source === target) return undefined;
  if (!ids.has(source) || !ids.has(target)) return undefined;
  const type = edge['type'] === 'keyword-keyword' ? 'keyword-keyword' : 'topic-keyword';
  return { source, target, type, weight: Math.min(10, Math.max(0, finite(edge['weight'], 1))), shared: texts(edge['shared']) };
}

/** The usable part of what arrived; nothing usable gives an empty graph. */
export function readMapGraph(value: unknown): MapGraph {
  const graph = record(value);
  const nodes: MapNode[] = [];
  const ids = new Set<string>();
  for (const item of Array.isArray(graph?.['nodes']) ? (graph['nodes'] as unknown[]) : []) {
    const node = readNode(item);
    if (node === undefined || ids.has(node.id)) continue;
    ids.add(node.id);
    nodes.push(node);
  }
  const edges: MapEdge[] = [];
  for (const item of Array.isArray(graph?.['edges']) ? (graph['edges'] as unknown[]) : []) {
    const edge = readEdge(item, ids);
    if (edge !== undefined) edges.push(edge);
  }
  return { nodes, edges };
}

/** The bottom inset the page keeps free, from the load call's options; 0 for anything unusable. */
export function readBottomInset(options: unknown): number {
  const inset = record(options)?.['bottomInset'];
  return typeof inset === 'number' && Number.isFinite(inset) && inset > 0 ? Math.min(inset, 200) : 0;
}
