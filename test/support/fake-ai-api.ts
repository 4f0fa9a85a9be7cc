// The web API's AI endpoints as the app calls them: "/api/translate", "/api/summarize" and
// "/api/expand-keywords", POST with a JSON object. The model providers behind them are the web
// API's business; here a test scripts the replies (status, body, delay, a hang, a destroyed
// socket), one per request in order, and without a script each route gives a small answer of
// its own from the request, so the local app can be used against it.
import type { Handler, RecordedRequest, Reply, TestServer } from './test-server.ts';

export const AI_PATHS = { translate: '/api/translate', summarize: '/api/summarize', expandKeywords: '/api/expand-keywords' } as const;
export type AiRoute = keyof typeof AI_PATHS;

export interface FakeAiApi {
  /**
   * Queues replies for the route; each request takes the next one before the default answer
   * applies. A function runs when its request arrives and answers it.
   */
  script(route: AiRoute, ...replies: (Reply | Handler)[]): void;
  /** The requests the route received (method, headers, body), in order. */
  requests(route: AiRoute): RecordedRequest[];
}

export function serveAiApi(server: TestServer): FakeAiApi {
  const scripts: Record<AiRoute, (Reply | Handler)[]> = { translate: [], summarize: [], expandKeywords: [] };
  const defaults: Record<AiRoute, (body: Record<string, unknown>) => Reply> = {
    translate: translateByDefault,
    summarize: summarizeByDefault,
    expandKeywords: expandByDefault,
  };
  for (const route of Object.keys(AI_PATHS) as AiRoute[]) {
    server.route(`POST ${AI_PATHS[route]}`, (req, raw) => {
      const scripted = scripts[route].shift();
      if (scripted) return typeof scripted === 'function' ? scripted(req, raw) : scripted;
      const body = req.body;
      if (typeof body !== 'object' || body === null || Array.isArray(body)) return { status: 400, body: { error: 'Expected a JSON object' } };
      return defaults[route](body as Record<string, unknown>);
    });
  }
  return {
    script: (route, ...replies) => {
      scripts[route].push(...replies);
    },
    requests: (route) => server.requestsTo(`POST ${AI_PATHS[route]}`),
  };
}

function translateByDefault(body: Record<string, unknown>): Reply {
  const { title, abstract, targetLanguage, engine } = body;
  if (typeof title !== 'string' || typeof abstract !== 'string' || typeof targetLanguage !== 'string') {
    return { status: 400, body: { error: 'title, abstract and targetLanguage are required' } };
  }
  if (engine !== undefined && engine !== 'openai') return { status: 400, body: { error: 'Unknown engine' } };
  const tag = `[${targetLanguage}${engine === 'openai' ? ', openai' : ''}]`;
  return { body: { title: title.trim() === '' ? title : `${tag} ${title}`, abstract: abstract.trim() === '' ? abstract : `${tag} ${abstract}` } };
}

function summarizeByDefault(body: Record<string, unknown>): Reply {
  const { title, abstract, authors, customPrompt } = body;
  if (typeof title !== 'string' || typeof abstract !== 'string' || typeof authors !== 'string' || typeof customPrompt !== 'string') {
    return { status: 400, body: { error: 'title, abstract, authors and customPrompt are required' } };
  }
  const firstSentence = abstract.split(/(?<=[.!?])\s/u)[0]?.trim() ?? '';
  return { body: { summary: `Summary of "${title}"${authors ? ` by ${authors}` : ''}: ${firstSentence || 'no abstract given.'}` } };
}

function expandByDefault(body: Record<string, unknown>): Reply {
  const { keywords, keyword } = body;
  const given = Array.isArray(keywords) ? keywords : typeof keyword === 'string' ? [keyword] : undefined;
  if (!given || !given.every((k): k is string => typeof k === 'string')) return { status: 400, body: { error: 'keywords or keyword is required' } };
  return { body: { keywords: given.flatMap((k) => [`${k} survey`, `${k} benchmark`]) } };
}
