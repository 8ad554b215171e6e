import { Component, type ErrorInfo, type ReactNode } from 'react';
import { errorText } from '../api';
import { StartupDiagnostics } from '../diagnostics/startupDiagnostics';
import { forgetFailedLoads } from './retryingLazy';

export interface ScreenFailureProps {
  message: string;
  onRetry: () => void;
}

interface Props {
  /** What names the screen in the diagnostics record ("home_shell", …). */
  name: string;
  /** The recoverable screen shown in place of the failed one. */
  fallback: (failure: ScreenFailureProps) => ReactNode;
  /** Changing it (a new account, a new page) starts the screen afresh after a failure. */
  resetKey?: unknown;
  children: ReactNode;
}

interface State {
  error: unknown;
  /** The `resetKey` the screen was last rendered with. */
  key: unknown;
}

/** A chunk that could not be fetched, as the browsers and the bundler word it. */
export function isChunkLoadFailure(error: unknown): boolean {
  const text = error instanceof Error ? `${error.name} ${error.message}` : String(error);
  return /dynamically imported module|Importing a module script failed|error loading dynamically|Failed to fetch|ChunkLoadError|preload/i.test(text);
}

export function screenFailureText(error: unknown): string {
  return isChunkLoadFailure(error) ? '页面加载失败，请检查网络后重试。' : '页面出现错误，请重试。';
}

/**
 * Catches a failed chunk load or a render error of the screen below it and shows a recoverable
 * screen instead of a blank page; "重试" renders the screen again.
 */
export class ScreenErrorBoundary extends Component<Props, State> {
  override state: State = { error: null, key: this.props.resetKey };

  static getDerivedStateFromError(error: unknown): Partial<State> {
    return { error: error ?? new Error('render failed') };
  }

  static getDerivedStateFromProps(props: Props, state: State): Partial<State> | null {
    return state.key === props.resetKey ? null : { error: null, key: props.resetKey };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    const category = isChunkLoadFailure(error) ? 'chunk_load' : 'screen_render';
    StartupDiagnostics.record('screen_failed', `screen=${this.props.name} ${errorText(error)}`, true, category);
  }

  private readonly retry = () => {
    forgetFailedLoads();
    this.setState({ error: null });
  };

  override render(): ReactNode {
    if (this.state.error === null) return this.props.children;
    return this.props.fallback({ message: screenFailureText(this.state.error), onRetry: this.retry });
  }
}
