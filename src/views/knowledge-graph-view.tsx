// The knowledge map: the user's topics, their keywords and the keywords that link them, drawn by
// a page of ours in a frame. The page comes from the product site; when it has not said it can
// draw within five seconds (or the frame failed), the copy shipped with the app takes its place.
//
// The page is code fetched at run time and it can select topics and close this screen, so the
// frame is sandboxed and only its own window, from the origin it was loaded from, is listened
// to; the graph goes to that origin only, as data, never as script.
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { chevronBack } from 'ionicons/icons';
import { AppLog } from '../lib/app-log.ts';
import type { TimerHandle } from '../lib/timers.ts';
import { useAppStrings } from '../l10n/use-app-strings.ts';
import { KnowledgeGraphBuilder, type KnowledgeGraph } from '../services/topics/knowledge-graph-builder.ts';
import type { KeywordsViewModel } from '../viewmodels/keywords-view-model.ts';
import { knowledgeMapServices, type KnowledgeMapServices } from './knowledge-map-services.ts';
import { KnowledgeMapGlyph } from './widgets/knowledge-map-glyph.tsx';
import { Glyph } from './widgets/shared-components.tsx';
import './knowledge-graph-view.css';

export const REMOTE_PAGE_PATH = '/mobile/knowledge-map/v1.html';
export const SHIPPED_PAGE_ASSET = 'assets/knowledge_graph/index.html';
/** The name both sides give their messages. */
export const CHANNEL = 'Sivrel';
export const FALLBACK_DELAY_MS = 5000;

/** A message of the page, as its bridge forwards it: the channel and the page's text. */
interface PageEnvelope {
  readonly channel: typeof CHANNEL;
  readonly text: string;
}

/** The graph as the app hands it to the page's `VexaGraph.load(graph, options)`. */
export interface LoadMessage {
  readonly channel: typeof CHANNEL;
  readonly type: 'load';
  readonly graph: ReturnType<KnowledgeGraph['toJson']>;
  readonly options: { readonly bottomInset: number };
}

/** What the frame shows, what it may do, and whose messages count. */
export interface FramePlan {
  readonly kind: 'remote' | 'shipped';
  readonly src?: string;
  readonly srcDoc?: string;
  readonly sandbox: string;
  /** The `origin` of the page's messages: the site's, or "null" for a page without an origin of its own. */
  readonly origin: string;
  /** Where the graph is posted: the site's origin, or "*" for a page without one. */
  readonly target: string;
}

/**
 * The remote page's frame. A site on another origin keeps its origin (its own storage and
 * fonts); a site on the app's own origin would, with it, reach the app's storage, so it loses
 * its origin and counts as the shipped copy does. No top navigation, no pop-ups either way.
 * None for an address that is not http(s).
 */
export function remoteFramePlan(siteUrl: string, appOrigin: string): FramePlan | undefined {
  let url: URL;
  try {
    url = new URL(REMOTE_PAGE_PATH, `${siteUrl}/`);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return undefined;
  if (url.origin === appOrigin) return { kind: 'remote', src: url.href, sandbox: 'allow-scripts', origin: 'null', target: '*' };
  return { kind: 'remote', src: url.href, sandbox: 'allow-scripts allow-same-origin', origin: url.origin, target: url.origin };
}

/** The shipped copy: its own text in a frame without an origin, with no base address of the site. */
export function shippedFramePlan(html: string): FramePlan {
  return { kind: 'shipped', srcDoc: html, sandbox: 'allow-scripts', origin: 'null', target: '*' };
}

function isEnvelope(data: unknown): data is PageEnvelope {
  return typeof data === 'object' && data !== null && (data as { channel?: unknown }).channel === CHANNEL && typeof (data as { text?: unknown }).text === 'string';
}

/** The screen's bottom safe-area inset in logical pixels, as the system reports it to CSS. */
function bottomSafeAreaInset(): number {
  const probe = document.createElement('div');
  probe.style.cssText = 'position:fixed;left:0;bottom:0;visibility:hidden;pointer-events:none;padding-bottom:env(safe-area-inset-bottom, 0px)';
  document.body.append(probe);
  const inset = Number.parseFloat(getComputedStyle(probe).paddingBottom);
  probe.remove();
  return Number.isFinite(inset) ? inset : 0;
}

function buildGraph(keywordsViewModel: KeywordsViewModel): { graph: KnowledgeGraph; json: string } {
  const graph = KnowledgeGraphBuilder.build([...keywordsViewModel.topics]);
  return { graph, json: JSON.stringify(graph.toJson()) };
}

export interface KnowledgeGraphViewProps {
  /** Whose topics the map shows; not owned. */
  readonly keywordsViewModel: KeywordsViewModel;
  /** The empty state's "Create a topic". */
  readonly onCreateTopic: () => void;
  /** Run after a topic was opened from the map (and the map closed). */
  readonly onOpenTopic: () => void;
  /** Closes the map page. */
  readonly onClose: () => void;
  /** The site, assets and timers; the app's unless a test gives its own. */
  readonly services?: KnowledgeMapServices;
}

/** The screen's state that the page's messages and the timer drive, apart from what it draws. */
class _KnowledgeGraphViewState {
  graph: KnowledgeGraph;
  json: string;
  rendererReady = false;
  fellBack = false;
  fallbackTimer: TimerHandle | undefined;
  open = true;
  plan: FramePlan | undefined;

  constructor({ graph, json }: { readonly graph: KnowledgeGraph; readonly json: string }) {
    this.graph = graph;
    this.json = json;
  }
}

export function KnowledgeGraphView({ keywordsViewModel, onCreateTopic, onOpenTopic, onClose, services }: KnowledgeGraphViewProps) {
  const { ui } = useAppStrings();
  const [initial] = useState(() => buildGraph(keywordsViewModel));
  const [graph, setGraph] = useState(initial.graph);
  const stateRef = useRef<_KnowledgeGraphViewState | null>(null);
  const frameRef = useRef<HTMLIFrameElement | null>(null);
  const [plan, setPlan] = useState<FramePlan | undefined>(undefined);
  const latest = useRef({ onOpenTopic, onClose });
  useEffect(() => {
    latest.current = { onOpenTopic, onClose };
  }, [onOpenTopic, onClose]);
  const [using] = useState(() => services ?? knowledgeMapServices());
  const actions = useRef<{ fallbackToBundled: () => Promise<void> } | undefined>(undefined);

  useEffect(() => {
    stateRef.current ??= new _KnowledgeGraphViewState(initial);
    const state = stateRef.current;
    state.open = true;
    const showFrame = (next: FramePlan): void => {
      state.plan = next;
      setPlan(next);
    };

    const _pushGraph = (): void => {
      if (!state.rendererReady || state.graph.nodes.length === 0) return;
      if (!state.open) return;
      const target = frameRef.current?.contentWindow;
      if (target === null || target === undefined || state.plan === undefined) return;
      const message: LoadMessage = { channel: CHANNEL, type: 'load', graph: state.graph.toJson(), options: { bottomInset: bottomSafeAreaInset() } };
      target.postMessage(message, state.plan.target);
    };

    const cancelTimer = (): void => {
      if (state.fallbackTimer !== undefined) using.timers.clearTimeout(state.fallbackTimer);
      state.fallbackTimer = undefined;
    };

    const _onRendererReady = (): void => {
      state.rendererReady = true;
      cancelTimer();
      _pushGraph();
    };

    const _fallbackToBundled = async (): Promise<void> => {
      if (state.rendererReady || state.fellBack || !state.open) return;
      // set before the read, so the timer, a failed request and a frame error load it once
      state.fellBack = true;
      cancelTimer();
      let html: string;
      try {
        html = await using.assets.loadText(SHIPPED_PAGE_ASSET);
      } catch (error: unknown) {
        AppLog.error('KnowledgeMap', 'shipped map page not read', error);
        return;
      }
      if (!state.open) return;
      showFrame(shippedFramePlan(html));
    };
    actions.current = { fallbackToBundled: _fallbackToBundled };

    const _onMessage = (text: string): void => {
      let message: unknown;
      try {
        message = JSON.parse(text);
      } catch {
        return;
      }
      if (typeof message !== 'object' || message === null || Array.isArray(message)) return;
      const { type, id } = message as { type?: unknown; id?: unknown };
      if (type === 'ready') {
        _onRendererReady();
        return;
      }
      if (type === 'openTopic' && typeof id === 'string') {
        keywordsViewModel.selectTopic(id);
        state.open = false;
        cancelTimer();
        latest.current.onClose();
        latest.current.onOpenTopic();
      }
    };

    const onWindowMessage = (event: MessageEvent): void => {
      const frameWindow = frameRef.current?.contentWindow;
      if (frameWindow === null || frameWindow === undefined || event.source !== frameWindow) return;
      if (state.plan === undefined || event.origin !== state.plan.origin) return;
      if (!isEnvelope(event.data)) return;
      _onMessage(event.data.text);
    };
    window.addEventListener('message', onWindowMessage);

    const _onTopicsChanged = (): void => {
      const next = buildGraph(keywordsViewModel);
      if (next.json === state.json) return;
      state.graph = next.graph;
      state.json = next.json;
      setGraph(next.graph);
      _pushGraph();
    };
    const stopListening = keywordsViewModel.addListener(_onTopicsChanged);

    const _loadRemote = (): void => {
      state.fallbackTimer = using.timers.setTimeout(() => {
        state.fallbackTimer = undefined;
        void _fallbackToBundled();
      }, FALLBACK_DELAY_MS);
      const remote = remoteFramePlan(using.siteUrl, window.location.origin);
      // an address the frame cannot load is a failed request
      if (remote === undefined) void _fallbackToBundled();
      else showFrame(remote);
    };
    // (a second run of this effect, as a development remount makes, keeps a page already decided on)
    if (!state.rendererReady && !state.fellBack) _loadRemote();

    return () => {
      state.open = false;
      cancelTimer();
      stopListening();
      window.removeEventListener('message', onWindowMessage);
    };
  }, [initial, keywordsViewModel, using]);

  // an error of the remote page's own load (React wires no error event on a frame)
  useEffect(() => {
    const frame = frameRef.current;
    if (frame === null || plan?.kind !== 'remote') return;
    const onError = (): void => void actions.current?.fallbackToBundled();
    frame.addEventListener('error', onError);
    return () => frame.removeEventListener('error', onError);
  }, [plan]);

  const empty = graph.nodes.length === 0;
  return (
    <div className="knowledge-map-page" data-testid="knowledge-map">
      <header className="knowledge-map-bar">
        <button type="button" className="knowledge-map-back" aria-label={ui('Back')} onClick={() => onClose()} data-testid="knowledge-map-back">
          <Glyph icon={chevronBack} size={26} color="currentColor" />
        </button>
        <h1 className="knowledge-map-title">{ui('Knowledge Map')}</h1>
      </header>
      <div className="knowledge-map-body">
        {plan !== undefined && (
          <iframe
            // a new frame for the shipped copy: its sandbox holds from its first load
            key={plan.kind}
            ref={frameRef}
            className="knowledge-map-frame"
            title={ui('Knowledge Map')}
            sandbox={plan.sandbox}
            referrerPolicy="no-referrer"
            {...(plan.srcDoc === undefined ? { src: plan.src } : { srcDoc: plan.srcDoc })}
            // kept loaded while the empty state shows, so the map appears at once with the first topic
            style={empty ? hiddenFrame : undefined}
            aria-hidden={empty ? true : undefined}
            tabIndex={empty ? -1 : undefined}
            data-testid="knowledge-map-frame"
            data-page={plan.kind}
          />
        )}
        {empty && <EmptyMap onCreateTopic={onCreateTopic} />}
      </div>
    </div>
  );
}

const hiddenFrame: CSSProperties = { visibility: 'hidden' };

function EmptyMap({ onCreateTopic }: { readonly onCreateTopic: () => void }): ReactNode {
  return (
    <div className="knowledge-map-empty" data-testid="knowledge-map-empty">
      <KnowledgeMapGlyph dark={false} compact={false} width={120} height={90} />
      <h2 className="knowledge-map-empty-title">Your map starts with a topic</h2>
      <p className="knowledge-map-empty-text">Add a research topic with a few keywords, and Sivrel will map how your interests connect.</p>
      <button type="button" className="knowledge-map-create" onClick={onCreateTopic} data-testid="knowledge-map-create">
        Create a topic
      </button>
    </div>
  );
}

export default KnowledgeGraphView;
