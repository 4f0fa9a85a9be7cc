// Knowledge map build plus JSON text for 10 topics of 20 keywords each (200 distinct keywords,
// about 20,000 keyword pairs compared). The map screen rebuilds on the UI thread whenever the
// topics change, so a build must stay within a frame budget.
//
//   npm run bench:knowledge-map

import { KnowledgeGraphBuilder } from '../../src/services/topics/knowledge-graph-builder.ts';
import { median } from './bench-timing.ts';
import { KEYWORDS_PER_TOPIC, makeTopics, TOPICS } from './knowledge-map-topics.ts';

const ROUNDS = 60;
const LIMIT_MS = 10;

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
