// A topic pulled from the web API carries the condition it was last saved with as its
// "_request" (the body the device sent). The device rebuilds its own topic record from that.

type JsonMap = Readonly<Record<string, unknown>>;

/**
 * The stored-topic input of `ResearchTopic.fromJson` for a pulled topic: its id and name, and
 * the mode, keywords, expression, years, condition version and time and interval of its request.
 */
export function pulledTopicInput(id: unknown, name: unknown, request: JsonMap, years: JsonMap): Record<string, unknown> {
  return {
    id,
    name,
    mode: request['mode'],
    keywords: request['keywords'] ?? [],
    advancedExpression: request['expression'] ?? '',
    startYear: years['from'],
    endYear: years['to'],
    conditionVersion: request['conditionVersion'],
    conditionUpdatedAt: request['conditionUpdatedAt'],
    updateIntervalHours: request['intervalHours'],
  };
}
