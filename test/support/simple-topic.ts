// A keyword topic for the knowledge-map tests: its years, version and interval are the same
// for every topic, since the map reads only the name and the keywords.
import { ResearchTopic } from '../../src/models/research-topic.ts';

export function simpleTopic(id: string, name: string, keywords: string[]): ResearchTopic {
  return new ResearchTopic({
    id, name, mode: 'simple', keywords, advancedExpression: '', startYear: 2022, endYear: 2026,
    conditionVersion: 'v1', updateIntervalHours: 24, conditionUpdatedAt: 0,
  });
}
