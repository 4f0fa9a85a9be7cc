// The knowledge-map benchmarks' topics: 10 topics of 20 distinct keywords each, two or three
// words from one vocabulary, so many keywords share words (about 20,000 pairs to compare).
import { ResearchTopic } from '../../src/models/research-topic.ts';
import { seededRandom } from './bench-timing.ts';

export const TOPICS = 10;
export const KEYWORDS_PER_TOPIC = 20;

/**
 * Sixty words give 3,600 ordered pairs before any triples, far more than the 200 keywords needed,
 * so the retry loop in makeTopics ends quickly. A much shorter list could leave it spinning.
 */
const VOCABULARY = [
  'graph', 'neural', 'protein', 'folding', 'design', 'quantum', 'error', 'correction', 'transformer', 'vision',
  'language', 'reinforcement', 'robot', 'control', 'climate', 'adaptation', 'cancer', 'immunotherapy', 'genome',
  'editing', 'crispr', 'battery', 'electrolyte', 'catalysis', 'hydrogen', 'superconductivity', 'magnon', 'spin',
  'topological', 'insulator', 'diffusion', 'generative', 'causal', 'inference', 'bayesian', 'optimization',
  'federated', 'privacy', 'retrieval', 'alignment', 'microbiome', 'neuron', 'cortex', 'imaging', 'segmentation',
  'molecular', 'dynamics', 'polymer', 'membrane', 'photonics', 'laser', 'metasurface', 'seismic', 'ocean',
  'turbulence', 'plasma', 'fusion', 'galaxy', 'exoplanets', 'cosmology',
];

/**
 * The generator is created inside the function, so each call restarts the same sequence. Adding,
 * dropping or reordering a draw changes the topics, and timings no longer compare with earlier
 * runs.
 */
export function makeTopics(): ResearchTopic[] {
  const random = seededRandom(13);
  const pick = (): string => VOCABULARY[Math.floor(random() * VOCABULARY.length)] ?? 'graph';
  // Shared by all topics, so no keyword repeats across them. It compares whole texts: "graph
  // neural" and "neural graph" both count.
  const seen = new Set<string>();
  const topics: ResearchTopic[] = [];
  for (let t = 0; t < TOPICS; t++) {
    const keywords: string[] = [];
    while (keywords.length < KEYWORDS_PER_TOPIC) {
      // A draw of 0.4 gives two words, 0.5 gives three; the length is drawn before the words.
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
