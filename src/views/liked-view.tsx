// The Liked tab: the titles of the liked papers, newest first.
import { IonContent, IonHeader, IonItem, IonLabel, IonList, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import type { Paper } from '../models/paper.ts';
import { useAppStrings } from '../l10n/use-app-strings.ts';
import { useObservable } from '../providers/use-observable.ts';
import type { PaperViewModel } from '../viewmodels/paper-view-model.ts';

/** Newest decision first; papers without a date keep their order after the dated ones. */
export function likedNewestFirst(papers: readonly Paper[]): Paper[] {
  return papers
    .map((paper, index) => ({ paper, index, at: paper.savedDate?.epochMs }))
    .sort((a, b) => {
      if (a.at !== undefined && b.at !== undefined && a.at !== b.at) return b.at - a.at;
      if ((a.at === undefined) !== (b.at === undefined)) return a.at === undefined ? 1 : -1;
      return a.index - b.index;
    })
    .map((entry) => entry.paper);
}

export default function LikedView({ paperViewModel }: { readonly paperViewModel: PaperViewModel }) {
  const { ui } = useAppStrings();
  const liked = useObservable(paperViewModel, (vm) => vm.likedPapers);
  const papers = likedNewestFirst(liked);
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{ui('Liked')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <IonList data-testid="liked-list">
          {papers.map((paper) => (
            <IonItem key={paper.id}>
              <IonLabel className="ion-text-wrap">{paper.title}</IonLabel>
            </IonItem>
          ))}
        </IonList>
      </IonContent>
    </IonPage>
  );
}
