// The university line under the Profile header's e-mail: the university's name and the user's
// number in it. Asked once when it first shows; without a university it takes no room.
import { useEffect, useRef, useState } from 'react';
import { school } from 'ionicons/icons';
import { UniversityService, type UniversityRank } from '../../services/app/university-service.ts';
import { Glyph } from '../widgets/shared-components.tsx';
import { UniversityWelcomeDialog } from './university-welcome-dialog.ts';
import './profile-tab.css';

export type UniversityRankLookup = (email: string) => Promise<UniversityRank | undefined>;

const sharedLookup: UniversityRankLookup = (email) => UniversityService.shared.getOrAssignUniversityRank(email);

export function UniversityBadge({ email, lookup = sharedLookup }: { readonly email: string; readonly lookup?: UniversityRankLookup }) {
  const [rank, setRank] = useState<UniversityRank | undefined>(undefined);
  // the e-mail and the lookup it was first shown with: it does not ask again while it stays
  const first = useRef({ email, lookup });
  const asked = useRef(false);
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    if (!asked.current) {
      asked.current = true;
      first.current.lookup(first.current.email).then((answer) => {
        if (shown.current && answer !== undefined) setRank(answer);
      }, () => undefined);
    }
    return () => {
      shown.current = false;
    };
  }, []);
  if (rank === undefined) return null;
  return (
    <button
      type="button"
      className="profile-badge"
      data-testid="profile_university_badge"
      onClick={() => void UniversityWelcomeDialog.show(rank.universityRank, rank.university)}
    >
      <Glyph icon={school} size={15} color="var(--profile-violet)" />
      <span className="profile-badge-text">{`${rank.university} · #${rank.universityRank}`}</span>
    </button>
  );
}
