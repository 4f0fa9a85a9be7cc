// The banner under the Discover header that invites a guest who has been prompted to sign in:
// one line scaled down to fit, a tap opens the sign-in sheet, the close button dismisses it.
// Showing it is reported to the guest session once per banner, after its first frame.
import { useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';
import { close } from 'ionicons/icons';
import type { Observable } from '../../lib/observable.ts';
import type { FrameScheduler } from '../../platform/frame-scheduler.ts';
import { useAppStrings } from '../../l10n/use-app-strings.ts';
import { useObservable } from '../../providers/use-observable.ts';
import { LoginView } from '../auth/login-view.tsx';
import { Glyph } from './shared-components.tsx';
import { sharedFrameScheduler } from './shared-frame-scheduler.ts';

/** What the banner reads of the guest session service. */
export type GuestBannerSession = Observable & {
  readonly signInPromptVisible: boolean;
  /**
   * May answer a promise or a plain value; the banner wraps it in Promise.resolve and drops a
   * rejection.
   */
  bannerShown(): unknown;
  dismissBanner(): unknown;
};

/** What the banner reads of the account identity. */
export type GuestBannerIdentity = Observable & { readonly isGuest: boolean };

export interface GuestProgressBannerProps {
  readonly session: GuestBannerSession;
  readonly identity: GuestBannerIdentity;
  readonly frames?: FrameScheduler;
  /**
   * Replaces the sign-in sheet as the action of a tap; a rejected result is dropped.
   */
  readonly onSignIn?: () => unknown;
}

const openSignIn = (): Promise<void> => LoginView.showSignIn();

/**
 * Renders nothing unless the user is a guest and the session asks for the prompt. The report waits
 * for a frame, so refs carry the current state into that later callback, which would otherwise see
 * the values of the render that scheduled it.
 */
export function GuestProgressBanner({ session, identity, frames = sharedFrameScheduler(), onSignIn = openSignIn }: GuestProgressBannerProps) {
  const prompted = useObservable(session, (s) => s.signInPromptVisible);
  const guest = useObservable(identity, (i) => i.isGuest);
  const shown = guest && prompted;
  const { ui } = useAppStrings();
  // Stays true when the banner hides and shows again without unmounting, and setting it causes no
  // render.
  const reported = useRef(false);
  const live = useRef({ mounted: true, shown });

  // Effects run in the order they are declared, so shown is up to date here before the reporting
  // effect below schedules anything.
  useEffect(() => {
    live.current.shown = shown;
  }, [shown]);

  useEffect(() => {
    const state = live.current;
    // React's StrictMode runs cleanup and setup again on the same refs in development; without
    // this line mounted would stay false afterwards.
    state.mounted = true;
    return () => {
      state.mounted = false;
    };
  }, []);

  useEffect(() => {
    if (!shown || reported.current) return;
    // Set when the report is scheduled, not when it runs, so another run of this effect before the
    // frame schedules no second one.
    reported.current = true;
    frames.runAfterNextFrame(() => {
      // Checked again because the banner may have been hidden or unmounted while the frame was
      // pending.
      if (live.current.mounted && live.current.shown) void Promise.resolve(session.bannerShown()).catch(() => undefined);
    });
  }, [shown, frames, session]);

  // Has to stay below the hooks, which React needs in the same order on every render.
  if (!shown) return null;
  const signIn = ui('guest.signIn');
  const suffix = ui('guest.bannerSuffix');
  const closeLabel = ui('Close');
  return (
    <div
      data-testid="guest_progress_banner"
      style={{
        display: 'flex', alignItems: 'center', gap: 4, margin: '4px 16px', padding: '6px 6px 6px 14px', borderRadius: 14,
        background: 'rgba(var(--md-sys-color-primary-rgb), 0.08)', border: '1px solid rgba(var(--md-sys-color-primary-rgb), 0.35)',
      }}
    >
      <a
        href="#"
        data-testid="guest_banner_sign_in"
        aria-label={`${signIn} ${suffix}`}
        onClick={(e) => {
          // Keeps the browser from following the "#" link and changing the address.
          e.preventDefault();
          void Promise.resolve(onSignIn()).catch(() => undefined);
        }}
        style={{ flex: '1 1 auto', minWidth: 0, color: 'inherit', textDecoration: 'none', overflow: 'hidden' }}
      >
        <FitLine>
          <span style={{ textDecoration: 'underline', fontWeight: 600, color: 'var(--md-sys-color-primary)' }}>{signIn}</span>
          {' '}
          <span>{suffix}</span>
        </FitLine>
      </a>
      <button
        type="button"
        data-testid="guest_banner_close"
        title={closeLabel}
        aria-label={closeLabel}
        onClick={() => {
          // Nothing is hidden here; the banner goes away once the session's signInPromptVisible
          // reads false.
          void Promise.resolve(session.dismissBanner()).catch(() => undefined);
        }}
        style={{ flex: 'none', width: 44, height: 44, margin: -6, border: 'none', background: 'transparent', display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: 'pointer' }}
      >
        <Glyph icon={close} size={18} color="var(--md-sys-color-on-surface-variant)" />
      </button>
    </div>
  );
}

/** One line, scaled down (never up) until it fits its box. */
function FitLine({ children }: { readonly children: ReactNode }) {
  const box = useRef<HTMLSpanElement>(null);
  const line = useRef<HTMLSpanElement>(null);
  // A layout effect runs before the browser paints, so the line is not seen at full size first.
  useLayoutEffect(() => {
    const outer = box.current;
    const inner = line.current;
    if (outer === null || inner === null) return;
    const fit = () => {
      inner.style.transform = '';
      const natural = inner.scrollWidth;
      // A box of 150 and a line of 200 give 0.75; a line of 100 would give 1.5, which is cut to 1.
      // A zero width on either side also gives 1.
      const scale = natural > 0 && outer.clientWidth > 0 ? Math.min(1, outer.clientWidth / natural) : 1;
      if (scale < 1) inner.style.transform = `scale(${String(scale)})`;
    };
    fit();
    if (typeof ResizeObserver === 'undefined') return;
    // The observer catches a change of the box alone; new text arrives as new children and runs
    // the whole effect again.
    const observer = new ResizeObserver(fit);
    observer.observe(outer);
    return () => observer.disconnect();
  }, [children]);
  return (
    <span ref={box} style={{ display: 'block', overflow: 'hidden' }}>
      <span ref={line} style={{ display: 'inline-block', whiteSpace: 'nowrap', transformOrigin: 'left center', fontSize: 13 }}>{children}</span>
    </span>
  );
}
