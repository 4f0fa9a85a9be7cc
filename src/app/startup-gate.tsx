import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { IonButton, IonSpinner } from '@ionic/react';
import { debugPrint } from '../lib/app-log.ts';

type StartupState = { readonly phase: 'running' } | { readonly phase: 'ready' } | { readonly phase: 'failed' };

/**
 * Runs the required start-up tasks before the app is shown; when one fails, a plain screen
 * offers to run the start-up again (data already on the device is left as it is).
 */
export function StartupGate({ children }: { readonly children: ReactNode }) {
  const [state, setState] = useState<StartupState>({ phase: 'running' });
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    let live = true;
    // The services and their adapters load in a chunk of their own, after the first paint.
    import('./composition-root.ts')
      .then(async ({ appServices, runRequiredStartupTasks }) => runRequiredStartupTasks(await appServices()))
      .then(
        () => {
          if (live) setState({ phase: 'ready' });
        },
        (e: unknown) => {
          debugPrint(`[Startup] required task failed: ${e instanceof Error ? e.message : String(e)}`);
          if (live) setState({ phase: 'failed' });
        },
      );
    return () => {
      live = false;
    };
  }, [attempt]);

  const retry = useCallback(() => {
    setState({ phase: 'running' });
    setAttempt((n) => n + 1);
  }, []);

  if (state.phase === 'ready') return <>{children}</>;
  if (state.phase === 'running') {
    return (
      <div className="startup-screen">
        <IonSpinner name="crescent" aria-label="Loading" />
      </div>
    );
  }
  return (
    <div className="startup-screen" role="alert">
      <p>启动或本地数据升级尚未完成。已有数据已保留，请检查网络后重试。</p>
      <IonButton onClick={retry}>重试</IonButton>
    </div>
  );
}
