// The knowledge map of the user's topics: one node per topic, one per distinct keyword, an edge
// from each topic to each of its keywords, and edges between keywords that share a meaningful
// word. The map screen compares successive JSON texts to decide whether to redraw, so the same
// topics must always give the same text.
import { ResearchTopicMode, type ResearchTopic } from '../../models/research-topic.ts';
import { collapseWhiteSpace, isBlank, trimWhiteSpace } from '../../lib/white-space.ts';
import { ResearchQueryValidationException, parseAdvancedResearchQuery } from './research-query-language.ts';

export type KnowledgeNodeType = 'topic' | 'keyword';

export const KnowledgeNodeType = {
  topic: 'topic',
  keyword: 'keyword',
} as const satisfies Record<KnowledgeNodeType, KnowledgeNodeType>;

/** Written in JSON as these texts. */
export const KnowledgeEdgeType = {
  topicKeyword: 'topic-keyword',
  keywordKeyword: 'keyword-keyword',
} as const;

export type KnowledgeEdgeType = (typeof KnowledgeEdgeType)[keyof typeof KnowledgeEdgeType];

export interface KnowledgeNodeJson {
  id: string;
  type: KnowledgeNodeType;
  label: string;
  topics: string[];
  weight: number;
  color: number;
}

export interface KnowledgeEdgeJson {
  source: string;
  target: string;
  type: KnowledgeEdgeType;
  weight: number;
  shared?: string[];
}

export interface KnowledgeGraphJson {
  nodes: KnowledgeNodeJson[];
  edges: KnowledgeEdgeJson[];
}

export class KnowledgeNode {
  /** "t:" and the topic id, or "k:" and the keyword's key. */
  readonly id: string;
  readonly type: KnowledgeNodeType;
  readonly label: string;
  /** Ids of the topic nodes the node belongs to; a topic node lists itself. */
  readonly topics: readonly string[];
  readonly weight: number;
  /** Colour group, 0 to 2. */
  readonly color: number;

  constructor(id: string, type: KnowledgeNodeType, label: string, topics: readonly string[], weight: number, color: number) {
    this.id = id;
    this.type = type;
    this.label = label;
    this.topics = Object.freeze([...topics]);
    this.weight = weight;
    this.color = color;
    Object.freeze(this);
  }

  /** A keyword shared by two or more topics. */
  get isBridge(): boolean {
    return this.type === KnowledgeNodeType.keyword && this.topics.length >= 2;
  }

  toJson(): KnowledgeNodeJson {
    return { id: this.id, type: this.type, label: this.label, topics: [...this.topics], weight: this.weight, color: this.color };
  }
}

export class KnowledgeEdge {
  readonly source: string;
  readonly target: string;
  readonly type: KnowledgeEdgeType;
  readonly weight: number;
  /** The words the two keywords share, in ascending order; empty for topic-keyword edges. */
  readonly shared: readonly string[];

  constructor(source: string, target: string, type: KnowledgeEdgeType, weight: number, shared: readonly string[] = []) {
    this.source = source;
    this.target = target;
    this.type = type;
    this.weight = weight;
    this.shared = Object.freeze([...shared]);
    Object.freeze(this);
  }

  toJson(): KnowledgeEdgeJson {
    const json: KnowledgeEdgeJson = { source: this.source, target: this.target, type: this.type, weight: this.weight };
    if (this.shared.length > 0) json.shared = [...this.shared];
    return json;
  }
}

export class KnowledgeGraph {
  /** Topic nodes first, in topic order, then keyword nodes in first-seen order. */
  readonly nodes: readonly KnowledgeNode[];
  /** Topic-keyword edges in creation order, then keyword-keyword edges. */
  readonly edges: readonly KnowledgeEdge[];
  readonly topicCount: number;
  readonly keywordCount: number;
  readonly bridgeCount: number;

  constructor(nodes: readonly KnowledgeNode[], edges: readonly KnowledgeEdge[]) {
    this.nodes = Object.freeze([...nodes]);
    this.edges = Object.freeze([...edges]);
    let topics = 0;
    let keywords = 0;
    let bridges = 0;
    for (const node of this.nodes) {
      if (node.type === KnowledgeNodeType.topic) topics++;
      else keywords++;
      if (node.isBridge) bridges++;
    }
    this.topicCount = topics;
    this.keywordCount = keywords;
    this.bridgeCount = bridges;
    Object.freeze(this);
  }

  toJson(): KnowledgeGraphJson {
    return { nodes: this.nodes.map((node) => node.toJson()), edges: this.edges.map((edge) => edge.toJson()) };
  }
}

/** A related keyword pair: the two keys in first-seen order and their shared words, sorted. */
class _RelatedLink {
  readonly first: string;
  readonly second: string;
  readonly shared: readonly string[];

  constructor(first: string, second: string, shared: readonly string[]) {
    this.first = first;
    this.second = second;
    this.shared = shared;
  }
}

const MAX_RELATED_PAIRS = 4;
const COLOR_GROUPS = 3;
const TOPIC_PREFIX = 't:';
const KEYWORD_PREFIX = 'k:';

const STOP_WORDS: ReadonlySet<string> = new Set([
  'a', 'an', 'and', 'the', 'of', 'for', 'in', 'on', 'to', 'with', 'via', 'by', 'from', 'at', 'or', 'not', 'vs',
  'based', 'using', 'toward', 'towards', 'new', 'novel', 'study', 'studies', 'analysis', 'method', 'methods',
  'approach', 'approaches', 'model', 'models', 'modeling', 'modelling', 'learning', 'data', 'system', 'systems',
  'network', 'networks', 'application', 'applications', 'research', 'theory',
]);

const TERM_SEPARATORS = /[^\p{L}\p{N}-]+/u;

/** The keyword's key: NFKC, lower case, white-space runs as one blank, trimmed. */
function keywordKey(keyword: string): string {
  return trimWhiteSpace(collapseWhiteSpace(keyword.normalize('NFKC').toLowerCase()));
}

function codePointLength(text: string): number {
  let length = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    // A surrogate pair counts once: skip its low half.
    if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) i++;
    }
    length++;
  }
  return length;
}

// Trimmed by index: a "-+$" pattern retries from every hyphen of a long inner run.
function trimHyphens(piece: string): string {
  let start = 0;
  let end = piece.length;
  while (start < end && piece.charCodeAt(start) === 0x2d) start++;
  while (end > start && piece.charCodeAt(end - 1) === 0x2d) end--;
  return piece.slice(start, end);
}

/** The meaningful words of a key, as a set. */
function _terms(key: string): Set<string> {
  const words = new Set<string>();
  for (const raw of key.split(TERM_SEPARATORS)) {
    const piece = trimHyphens(raw);
    const length = codePointLength(piece);
    if (length < 3 || STOP_WORDS.has(piece)) continue;
    words.add(length >= 5 && piece.endsWith('s') && !piece.endsWith('ss') ? piece.slice(0, -1) : piece);
  }
  return words;
}

/**
 * Every pair of keys (earlier, later) in first-seen order that shares a word, in that pair order,
 * with the shared words in ascending code-unit order. Pairs are found through the keys that hold
 * each word rather than by comparing all pairs, and words are numbered in text order so that a
 * pair's shared words come out sorted.
 */
function relatedCandidates(keys: readonly string[], wordSets: readonly ReadonlySet<string>[]): _RelatedLink[] {
  const allWords = [...new Set(wordSets.flatMap((words) => [...words]))].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const wordIds = new Map(allWords.map((word, id) => [word, id]));
  const keyWords = wordSets.map((words) => [...words].map((word) => wordIds.get(word) ?? 0).sort((a, b) => a - b));
  const holders: number[][] = allWords.map(() => []);
  keyWords.forEach((ids, keyIndex) => {
    for (const id of ids) holders[id]?.push(keyIndex);
  });

  const candidates: _RelatedLink[] = [];
  const sharedWith = new Map<number, number[]>();
  keyWords.forEach((ids, earlier) => {
    sharedWith.clear();
    for (const id of ids) {
      for (const later of holders[id] ?? []) {
        if (later <= earlier) continue;
        const shared = sharedWith.get(later);
        if (shared === undefined) sharedWith.set(later, [id]);
        else shared.push(id);
      }
    }
    const laters = [...sharedWith.keys()].sort((a, b) => a - b);
    for (const later of laters) {
      const shared = (sharedWith.get(later) ?? []).map((id) => allWords[id] ?? '');
      candidates.push(new _RelatedLink(keys[earlier] ?? '', keys[later] ?? '', shared));
    }
  });
  return candidates;
}

interface KeyEntry {
  readonly key: string;
  readonly label: string;
  readonly topics: string[];
  readonly firstTopicIndex: number;
  readonly words: ReadonlySet<string>;
}

export const KnowledgeGraphBuilder = {
  /** The texts a topic contributes to the map: its keywords, or an expression's positive leaves. */
  keywordsOf(topic: ResearchTopic): readonly string[] {
    if (topic.mode !== ResearchTopicMode.advanced || isBlank(topic.advancedExpression)) return topic.keywords;
    try {
      return parseAdvancedResearchQuery(topic.advancedExpression).positiveLabels;
    } catch (error) {
      if (error instanceof ResearchQueryValidationException) return topic.keywords;
      throw error;
    }
  },

  build(topics: readonly ResearchTopic[]): KnowledgeGraph {
    const topicNodes: KnowledgeNode[] = [];
    const topicEdges: KnowledgeEdge[] = [];
    const entries = new Map<string, KeyEntry>();

    topics.forEach((topic, index) => {
      const nodeId = `${TOPIC_PREFIX}${topic.id}`;
      const keywords = KnowledgeGraphBuilder.keywordsOf(topic);
      topicNodes.push(new KnowledgeNode(nodeId, KnowledgeNodeType.topic, topic.name, [nodeId], keywords.length, index % COLOR_GROUPS));
      for (const keyword of keywords) {
        const key = keywordKey(keyword);
        if (key === '') continue;
        let entry = entries.get(key);
        if (entry === undefined) {
          entry = { key, label: keyword, topics: [], firstTopicIndex: index, words: _terms(key) };
          entries.set(key, entry);
        }
        if (entry.topics.includes(nodeId)) continue;
        entry.topics.push(nodeId);
        topicEdges.push(new KnowledgeEdge(nodeId, `${KEYWORD_PREFIX}${key}`, KnowledgeEdgeType.topicKeyword, 1));
      }
    });

    const keyed = [...entries.values()];
    const candidates = relatedCandidates(keyed.map((entry) => entry.key), keyed.map((entry) => entry.words));
    // Array sort is stable: equal counts keep their first-seen pair order, so the text is repeatable.
    candidates.sort((a, b) => b.shared.length - a.shared.length);

    const pairCount = new Map<string, number>();
    const keywordEdges: KnowledgeEdge[] = [];
    for (const link of candidates) {
      const first = pairCount.get(link.first) ?? 0;
      const second = pairCount.get(link.second) ?? 0;
      if (first >= MAX_RELATED_PAIRS || second >= MAX_RELATED_PAIRS) continue;
      pairCount.set(link.first, first + 1);
      pairCount.set(link.second, second + 1);
      keywordEdges.push(new KnowledgeEdge(
        `${KEYWORD_PREFIX}${link.first}`, `${KEYWORD_PREFIX}${link.second}`, KnowledgeEdgeType.keywordKeyword,
        link.shared.length, link.shared));
    }

    const keywordNodes = keyed.map((entry) => {
      const degree = Math.min(pairCount.get(entry.key) ?? 0, MAX_RELATED_PAIRS);
      const weight = (entry.topics.length - 1) * 1.5 + 1.0 + degree * 0.35;
      return new KnowledgeNode(`${KEYWORD_PREFIX}${entry.key}`, KnowledgeNodeType.keyword, entry.label, entry.topics, weight,
        entry.firstTopicIndex % COLOR_GROUPS);
    });

    return new KnowledgeGraph([...topicNodes, ...keywordNodes], [...topicEdges, ...keywordEdges]);
  },
} as const;
