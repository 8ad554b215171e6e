import { Suspense, useEffect, useState } from 'react';
import { AuthController } from '../auth/authController';
import type { Appearance } from '../appearance/appearance';
import { StartupDiagnostics } from '../diagnostics/startupDiagnostics';
import { host } from '../platform/host';
import { ForceUpdateNotice } from '../screens/ForceUpdateNotice';
import { TavioSplash } from '../widgets/TavioSplash';
import { useObservable } from '../widgets/useObservable';
import { GateErrorScreen } from './GateErrorScreen';
import { retryingLazy } from './retryingLazy';
import { RootGate } from './rootGate';
import { ScreenErrorBoundary } from './ScreenErrorBoundary';

// The first frame carries only the gate. The home shell is fetched as soon as a session is known
// (one is being restored, or the user signed in), the sign-in pages only when nobody is signed in.
const homeShell = retryingLazy(() => import('../screens/home/HomeShell').then((module) => module.HomeShell));
const HomeShell = homeShell.Component;
const SignInArea = retryingLazy(() => import('./SignInArea').then((module) => module.SignInArea)).Component;

// A hint, not a secret: this browser showed the home shell last and has not signed out since, so
// the shell's chunk is fetched with the first frame rather than after the session check.
const SHELL_HINT = 'tavio.homeShellLastShown';

function shellHinted(): boolean {
  try {
    return localStorage.getItem(SHELL_HINT) === '1';
  } catch {
    return false;
  }
}

function hintShell(shown: boolean): void {
  try {
    if (shown) localStorage.setItem(SHELL_HINT, '1');
    else localStorage.removeItem(SHELL_HINT);
  } catch {
    // Storage refused (a private window): the shell is fetched after the session check instead.
  }
}

export interface RootProps {
  appearance: Appearance;
  persist: () => void;
}

/**
 * The app's home screen: version check, then whatever the account controller calls for.
 * Created once per run; it owns the controller.
 */
export function Root({ appearance, persist }: RootProps) {
  const [gate, setGate] = useState<RootGate<AuthController> | null>(null);

  useEffect(() => {
    const auth = new AuthController();
    const created = new RootGate(auth, auth.api, host().lifecycle);
    setGate(created);
    void created.checkVersion();
    return () => created.dispose();
  }, []);

  useEffect(() => {
    StartupDiagnostics.record('3_first_frame');
    if (shellHinted()) void homeShell.preload();
  }, []);

  if (!gate) return <TavioSplash caption="正在连接…" />;
  return (
    // Nothing below may leave a blank page: a failed chunk or render error gets a screen with a way on.
    <ScreenErrorBoundary name="root_gate" fallback={({ message, onRetry }) => <GateErrorScreen message={message} onRetry={onRetry} />}>
      <Suspense fallback={<TavioSplash caption="正在启动…" />}>
        <GateScreen gate={gate} auth={gate.auth} appearance={appearance} persist={persist} />
      </Suspense>
    </ScreenErrorBoundary>
  );
}

function GateScreen({ gate, auth, appearance, persist }: RootProps & { gate: RootGate<AuthController>; auth: AuthController }) {
  useObservable(gate);
  useObservable(auth);
  const sessionKnown = auth.signedIn || auth.accessToken !== null;
  useEffect(() => {
    if (sessionKnown) void homeShell.preload();
  }, [sessionKnown]);
  const signedOut = auth.status === 'signed_out';
  useEffect(() => {
    if (auth.signedIn) hintShell(true);
    else if (signedOut) hintShell(false);
  }, [auth.signedIn, signedOut]);

  switch (gate.gateState) {
    case 'checking':
      return <TavioSplash caption="正在连接…" />;
    case 'failed':
      return <GateErrorScreen message={gate.message} onRetry={() => void gate.checkVersion()} />;
    case 'required':
      return <ForceUpdateNotice message={gate.message} latestVersion={gate.latestVersion} minVersion={gate.minVersion} updateUrl={gate.updateUrl} />;
    case 'ok':
      break;
  }
  if (auth.status === 'loading') {
    if (gate.restoreFailure !== null) return <GateErrorScreen message={gate.restoreFailure} onRetry={() => gate.restore(false)} />;
    return <TavioSplash caption="正在启动…" />;
  }
  if (auth.status === 'startup_timeout' || (auth.status === 'network_error' && !auth.signedIn)) {
    return <GateErrorScreen message={auth.errorMessage || '启动失败'} onRetry={() => gate.restore(false)} />;
  }
  if (auth.signedIn) {
    return (
      <ScreenErrorBoundary name="home_shell" resetKey={auth.userId} fallback={({ message, onRetry }) => <GateErrorScreen message={message} onRetry={onRetry} />}>
        <Suspense fallback={<TavioSplash caption="正在启动…" />}>
          <HomeShell auth={auth} appearance={appearance} persist={persist} />
        </Suspense>
      </ScreenErrorBoundary>
    );
  }
  return <SignInArea gate={gate} auth={auth} />;
}
