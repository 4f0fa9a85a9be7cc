// The process entry: the interface language cache first, then, until the privacy policy was
// accepted once on this device, the consent page; then the start-up tasks through a fresh
// start-up coordinator per run, the root app once the required ones are done, and a plain
// failure screen with a retry when one fails (data already on the device is left as it is).
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { AppLog, debugPrint } from '../lib/app-log.ts';
import type { Timers } from '../lib/timers.ts';
import { AppUiLanguageCache } from '../l10n/app-strings.ts';
import type { PreferenceStore, PreferenceStoreOpener } from '../platform/preference-store.ts';
import { AppStartupCoordinator, type AppStartupTask } from '../services/app/app-startup-coordinator.ts';
import { IonicButton, IonicSpinner } from '../views/widgets/ionic-elements.tsx';

export const PRIVACY_ACCEPTED_KEY = 'login_privacy_policy_accepted';

export const STARTUP_FAILED_TEXT = '启动或本地数据升级尚未完成。已有数据已保留，请检查网络后重试。';
export const RETRY_TEXT = '重试';
export const READ_PRIVACY_TEXT = '阅读隐私协议并继续';

export interface StartupTaskLists {
  readonly required: readonly AppStartupTask[];
  readonly optional: readonly AppStartupTask[];
}

export interface AppEntryDeps {
  readonly openPreferences: PreferenceStoreOpener;
  /** Replaces whatever app is shown. */
  readonly show: (app: ReactNode) => void;
  /** Built afresh for every run of the start-up. */
  readonly startupTasks: () => Promise<StartupTaskLists>;
  readonly rootApp: () => ReactNode;
  readonly privacyDialog: () => Promise<boolean | undefined>;
  readonly timers?: Timers;
}

/** The entry: reads the cached interface language, then starts the app or asks for consent. */
export async function main(deps: AppEntryDeps): Promise<void> {
  let preferences: PreferenceStore;
  let accepted: boolean;
  try {
    preferences = await deps.openPreferences();
    await AppUiLanguageCache.syncFromPrefs(preferences);
    accepted = (await preferences.getBool(PRIVACY_ACCEPTED_KEY)) === true;
  } catch (error) {
    // Without a preference store nothing can start; the retry reads it again.
    AppLog.error('Startup', 'preference store not readable', error);
    deps.show(<StartupFailureApp onRetry={() => main(deps)} />);
    return;
  }
  if (accepted) {
    await _startApplication(deps);
    return;
  }
  deps.show(<PrivacyStartupApp preferences={preferences} privacyDialog={deps.privacyDialog} onAccepted={() => _startApplication(deps)} />);
}

/** One run of the start-up; the failure screen's retry is another run. */
export async function _startApplication(deps: AppEntryDeps): Promise<void> {
  try {
    const tasks = await deps.startupTasks();
    const coordinator = new AppStartupCoordinator({
      requiredTasks: tasks.required,
      optionalTasks: tasks.optional,
      onReady: () => {
        deps.show(deps.rootApp());
      },
      ...(deps.timers ? { timers: deps.timers } : {}),
    });
    await coordinator.start();
  } catch (error) {
    debugPrint(`[Startup] required task failed: ${error instanceof Error ? error.message : String(error)}`);
    deps.show(<StartupFailureApp onRetry={() => _startApplication(deps)} />);
  }
}

function StartupScreen({ children, role }: { readonly children: ReactNode; readonly role?: string }) {
  return (
    <div className="startup-screen" lang="en" {...(role === undefined ? {} : { role })}>
      {children}
    </div>
  );
}

/** The failure screen; a second tap while the retry runs does nothing. */
export function StartupFailureApp({ onRetry }: { readonly onRetry: () => Promise<void> }) {
  const [retrying, setRetrying] = useState(false);
  const retry = useCallback(() => {
    if (retrying) return;
    setRetrying(true);
    void onRetry().finally(() => {
      setRetrying(false);
    });
  }, [onRetry, retrying]);
  return (
    <StartupScreen role="alert">
      <p>{STARTUP_FAILED_TEXT}</p>
      {retrying ? <IonicSpinner name="crescent" aria-label="Loading" /> : <IonicButton onClick={retry}>{RETRY_TEXT}</IonicButton>}
    </StartupScreen>
  );
}

export interface PrivacyStartupAppProps {
  readonly preferences: PreferenceStore;
  readonly privacyDialog: () => Promise<boolean | undefined>;
  /** The start-up, run once consent is recorded. */
  readonly onAccepted: () => Promise<void>;
}

/** The consent app: its one page asks for the privacy consent. */
export function PrivacyStartupApp(props: PrivacyStartupAppProps) {
  return <PrivacyStartupPage {...props} />;
}

function PrivacyStartupPage({ preferences, privacyDialog, onAccepted }: PrivacyStartupAppProps) {
  const [recording, setRecording] = useState(false);
  const recordingRef = useRef(false);
  const asking = useRef(false);
  const shown = useRef(false);

  const _requestConsent = useCallback(async (): Promise<void> => {
    // One dialog at a time (the page's own first request and a tap can meet), none while recording.
    if (recordingRef.current || asking.current) return;
    asking.current = true;
    let answer: boolean | undefined;
    try {
      answer = await privacyDialog();
    } catch (error) {
      AppLog.error('Startup', 'privacy policy dialog failed', error);
      return;
    } finally {
      asking.current = false;
    }
    if (answer !== true || !shown.current) return;
    recordingRef.current = true;
    setRecording(true);
    try {
      if (!(await preferences.setBool(PRIVACY_ACCEPTED_KEY, true))) throw new Error('consent not stored');
    } catch (error) {
      // The consent was not kept: the page asks again rather than starting without it.
      AppLog.error('Startup', 'privacy consent not recorded', error);
      recordingRef.current = false;
      if (shown.current) setRecording(false);
      return;
    }
    await onAccepted();
  }, [preferences, privacyDialog, onAccepted]);

  // After the first paint the dialog opens by itself.
  useEffect(() => {
    shown.current = true;
    void _requestConsent();
    return () => {
      shown.current = false;
    };
  }, [_requestConsent]);

  return (
    <StartupScreen>
      {recording ? (
        <IonicSpinner name="crescent" aria-label="Loading" data-testid="privacy-recording" />
      ) : (
        <IonicButton onClick={() => void _requestConsent()}>{READ_PRIVACY_TEXT}</IonicButton>
      )}
    </StartupScreen>
  );
}
