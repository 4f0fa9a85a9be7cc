// The Profile tab's research-map card: the map's glyph behind the title, the counts of topics
// and keywords, and a pill for each of the first three topics. A tap opens the knowledge map as
// a full-screen page, whose "Create a topic" opens the manage-signals sheet over it.
import { lazy, Suspense, useCallback, type CSSProperties } from 'react';
import { chevronForward } from 'ionicons/icons';
import { useAppStrings } from '../../l10n/use-app-strings.ts';
import { useObservable } from '../../providers/use-observable.ts';
import { KnowledgeGraphBuilder, KnowledgeNodeType, type KnowledgeGraph } from '../../services/topics/knowledge-graph-builder.ts';
import type { KeywordsViewModel } from '../../viewmodels/keywords-view-model.ts';
import type { PaperViewModel } from '../../viewmodels/paper-view-model.ts';
import { showManageSignalsSheet } from '../sheets/manage-signals/manage-signals-opener.tsx';
import { ModalPage, useModalOpener } from '../sheets/modal-sheet.tsx';
import { KnowledgeMapGlyph } from '../widgets/knowledge-map-glyph.tsx';
import { Glyph } from '../widgets/shared-components.tsx';
import { useDarkPalette } from '../widgets/use-dark-palette.ts';
import type { KnowledgeMapServices } from '../knowledge-map-services.ts';
import './research-map-card.css';

/** Loaded the first time the map opens. */
const KnowledgeGraphView = lazy(() => import('../knowledge-graph-view.tsx'));

/** Where the first three topics' pills sit in the area below the title, as alignments (-1 … 1). */
export const PILL_ALIGNMENTS: readonly (readonly [number, number])[] = [[-0.92, 0.02], [0.94, 0.08], [0.62, 0.94]];
/** Blue, violet and amber, by the topic's colour index. */
export const PILL_COLOURS: readonly string[] = ['#6BA3E8', '#9B8AFB', '#F5C14C'];
const PILL_INK = '#1A2330';

/** The colour `share` of the way from `from` to `to` ("#rrggbb" both). */
function mix(from: string, to: string, share: number): string {
  const channel = (hex: string, i: number): number => Number.parseInt(hex.slice(1 + i * 2, 3 + i * 2), 16);
  const parts = [0, 1, 2].map((i) => Math.round(channel(from, i) + (channel(to, i) - channel(from, i)) * share));
  return `#${parts.map((p) => p.toString(16).padStart(2, '0')).join('')}`;
}

function _TopicPill({ label, color, alignment: [x, y] }: { readonly label: string; readonly color: string; readonly alignment: readonly [number, number] }) {
  // the pill's own point (a + 1) / 2 across it sits (a + 1) / 2 across the area; in tenths of a percent
  const at = { x: Math.round((x + 1) * 500) / 10, y: Math.round((y + 1) * 500) / 10 };
  const style = {
    left: `${String(at.x)}%`,
    top: `${String(at.y)}%`,
    transform: `translate(-${String(at.x)}%, -${String(at.y)}%)`,
    background: `${color}29`,
    color: mix(color, PILL_INK, 0.35),
  } satisfies CSSProperties;
  return <span className="research-map-pill" style={style} data-testid="research-map-pill">{label}</span>;
}

export interface ResearchMapCardProps {
  readonly keywordsViewModel: KeywordsViewModel;
  readonly paperViewModel: PaperViewModel;
  /** Run after a topic was opened from the map (the main tabs go to Discover). */
  readonly onOpenTopic: () => void;
  /** The map's site, assets and timers; the app's unless a test gives its own. */
  readonly mapServices?: KnowledgeMapServices;
}

export function ResearchMapCard({ keywordsViewModel, paperViewModel, onOpenTopic, mapServices }: ResearchMapCardProps) {
  const { ui } = useAppStrings();
  const dark = useDarkPalette();
  const graph: KnowledgeGraph = useObservable(keywordsViewModel, (vm) => KnowledgeGraphBuilder.build([...vm.topics]));
  const [openModal, modalHost] = useModalOpener();

  const _showManageSignalsSheet = useCallback(async (): Promise<void> => {
    await showManageSignalsSheet(openModal, { keywordsViewModel, paperViewModel, onChanged: () => undefined });
  }, [openModal, keywordsViewModel, paperViewModel]);

  const _openKnowledgeMap = useCallback(() => {
    void ModalPage.open(openModal, (close) => (
      <Suspense fallback={null}>
        <KnowledgeGraphView
          keywordsViewModel={keywordsViewModel}
          onCreateTopic={() => void _showManageSignalsSheet()}
          onOpenTopic={onOpenTopic}
          onClose={() => close()}
          {...(mapServices === undefined ? {} : { services: mapServices })}
        />
      </Suspense>
    ), { testId: 'knowledge-map-modal' });
  }, [openModal, keywordsViewModel, onOpenTopic, mapServices, _showManageSignalsSheet]);

  const empty = graph.nodes.length === 0;
  const topics = graph.nodes.filter((node) => node.type === KnowledgeNodeType.topic).slice(0, PILL_ALIGNMENTS.length);
  return (
    <>
      <button type="button" className="research-map-card" onClick={_openKnowledgeMap} data-testid="profile.knowledge_map_entry">
        <KnowledgeMapGlyph graph={empty ? undefined : graph} dark={dark} compact className="research-map-glyph" />
        <span className="research-map-content">
          <span className="research-map-heading">
            <span className="research-map-title">{ui('Research Map')}</span>
            <span className="research-map-detail" data-testid="research-map-detail">
              {empty ? ui('Add a topic to begin your map') : ui('{topics} topics · {keywords} keywords', { topics: graph.topicCount, keywords: graph.keywordCount })}
            </span>
          </span>
          <span className="research-map-chevron">
            <Glyph icon={chevronForward} size={22} color="currentColor" />
          </span>
          <span className="research-map-pills">
            {topics.map((node, i) => (
              <_TopicPill key={node.id} label={node.label} color={PILL_COLOURS[node.color % 3] ?? '#6BA3E8'} alignment={PILL_ALIGNMENTS[i] ?? [0, 0]} />
            ))}
          </span>
        </span>
      </button>
      {modalHost}
    </>
  );
}

export default ResearchMapCard;
