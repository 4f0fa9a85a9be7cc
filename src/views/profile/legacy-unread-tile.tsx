// The Profile tab's entry to the queue kept from before an upgrade: shown only while the queue
// holds papers, or when it could not be read. It reads the queue again at each of the tab's
// rebuilds (a change of the current user, a page of the tab closed), never on a plain redraw.
import { useEffect, useState } from 'react';
import { mailUnreadOutline } from 'ionicons/icons';
import { LegacyUnreadService } from '../../services/legacy/legacy-unread-service.ts';
import { Glyph } from '../widgets/shared-components.tsx';

type TileState = 'none' | 'papers' | 'failed';

export interface LegacyUnreadTileProps {
  readonly ownerId: string;
  /** Changes at each rebuild of the tab that reads the queue again. */
  readonly rebuild: string;
  readonly onOpen: () => void;
}

export function LegacyUnreadTile({ ownerId, rebuild, onOpen }: LegacyUnreadTileProps) {
  const [state, setState] = useState<{ readonly key: string; readonly value: TileState }>({ key: '', value: 'none' });
  const key = `${ownerId}|${rebuild}`;
  useEffect(() => {
    let shown = true;
    LegacyUnreadService.load(ownerId).then((papers) => {
      if (shown) setState({ key, value: papers.length > 0 ? 'papers' : 'none' });
    }, () => {
      if (shown) setState({ key, value: 'failed' });
    });
    return () => {
      shown = false;
    };
  }, [ownerId, key]);
  // while the answer for this rebuild is pending the tile takes no room
  const value = state.key === key ? state.value : 'none';
  if (value === 'none') return null;
  return (
    <button type="button" className="profile-unread-tile ion-activatable" data-testid="profile_legacy_unread" onClick={onOpen}>
      <span className="profile-row-icon">
        <Glyph icon={mailUnreadOutline} size={22} color="currentColor" />
      </span>
      <span className="profile-unread-texts">
        <span className="profile-unread-title">迁移前未读</span>
        <span className="profile-unread-subtitle">{value === 'failed' ? '暂时无法读取，原队列已保留，点击重试' : '保留升级前的未读论文，新结果进入研究主题'}</span>
      </span>
    </button>
  );
}
