// Knowledge map build plus JSON text for 10 topics of 20 keywords each (200 distinct keywords,
// about 20,000 keyword pairs compared). The map screen rebuilds on the UI thread whenever the
// topics change, so a build must stay within a frame budget.
//
//   npm run bench:knowledge-map

import { ResearchTopic } from '../../src/models/research-topic.ts';
import { KnowledgeGraphBuilder } from '../../src/services/topics/knowledge-graph-builder.ts';
import { median, seededRandom } from './bench-timing.ts';

const TOPICS = 10;
const KEYWORDS_PER_TOPIC = 20;
const ROUNDS = 60;
const LIMIT_MS = 10;

const VOCABULARY = [
  'graph', 'neural', 'protein', 'folding', 'design', 'quantum', 'error', 'correction', 'transformer', 'vision',
  'language', 'reinforcement', 'robot', 'control', 'climate', 'adaptation', 'cancer', 'immunotherapy', 'genome',
  'editing', 'crispr', 'battery', 'electrolyte', 'catalysis', 'hydrogen', 'superconductivity', 'magnon', 'spin',
  'topological', 'insulator', 'diffusion', 'generative', 'causal', 'inference', 'bayesian', 'optimization',
  'federated', 'privacy', 'retrieval', 'alignment', 'microbiome', 'neuron', 'cortex', 'imaging', 'segmentation',
  'molecular', 'dynamics', 'polymer', 'membrane', 'photonics', 'laser', 'metasurface', 'seismic', 'ocean',
  'turbulence', 'plasma', 'fusion', 'galaxy', 'exoplanets', 'cosmology',
];


function makeTopics(): ResearchTopic[] {
  const random = seededRandom(13);
  const pick = (): string => VOCABULARY[Math.floor(random() * VOCABULARY.length)] ?? 'graph';
  const seen = new Set<string>();
  const topics: ResearchTopic[] = [];
  for (let t = 0; t < TOPICS; t++) {
    const keywords: string[] = [];
    while (keywords.length < KEYWORDS_PER_TOPIC) {
      const words = Array.from({ length: 2 + Math.floor(random() * 2) }, pick);
      const keyword = words.join(' ');
      if (seen.has(keyword)) continue;
      seen.add(keyword);
      keywords.push(keyword);
    }
    topics.push(new ResearchTopic({
      id: String(1_750_000_000_000_000 + t), name: `Topic ${String(t)}`, mode: 'simple', keywords, advancedExpression: '',
      startYear: 2021, endYear: 2026, conditionVersion: '3f2b8c1e-9a4d-4e7b-8c2f-1a2b3c4d5e6f',
      updateIntervalHours: 24, conditionUpdatedAt: 0,
    }));
  }
  return topics;
}

const topics = makeTopics();
const times: number[] = [];
let text = '';
for (let round = 0; round < ROUNDS; round++) {
  const t0 = performance.now();
  const graph = KnowledgeGraphBuilder.build(topics);
  const json = JSON.stringify(graph.toJson());
  times.push(performance.now() - t0);
  if (round > 0 && json !== text) throw new Error('the same topics gave another JSON text');
  text = json;
}
const graph = KnowledgeGraphBuilder.build(topics);
const related = graph.edges.filter((edge) => edge.type === 'keyword-keyword').length;
const med = median(times);
console.log(
  `[KnowledgeMapBench] ${String(TOPICS)} topics x ${String(KEYWORDS_PER_TOPIC)} keywords: ${String(graph.keywordCount)} keywords, ` +
  `${String(graph.keywordCount * (graph.keywordCount - 1) / 2)} pairs, ${String(related)} related edges, ${String(text.length)} JSON characters`);
console.log(`[KnowledgeMapBench] build + JSON.stringify: first ${(times[0] ?? Number.NaN).toFixed(2)} ms, median ${med.toFixed(2)} ms`);
const ok = med <= LIMIT_MS;
console.log(`[KnowledgeMapBench] ${ok ? 'ok' : 'too slow'} (limit ${String(LIMIT_MS)} ms)`);
if (!ok) process.exitCode = 1;
