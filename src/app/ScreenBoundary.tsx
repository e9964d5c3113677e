// Each screen fails on its own: an error while drawing it, or its code failing to load,
// shows a message in its place with a retry, and the screens below and the back action
// keep working. A screen whose code could not be loaded also offers to reload the app,
// and tries again by itself when the network comes back: its code failed for want of it.
import { Component, Fragment, type ReactNode } from 'react';
import { RoundedButton } from '../components/RoundedButton';
import { useBrandColour } from '../components/brand';
import { isLoadFailure, nextRetryRound } from '../platform/chunkLoad';
import { onConnectivityBack } from '../platform/connectivity';

const SCREEN_FAILED = 'Não foi possível abrir esta tela';

interface State {
  error: unknown;
  /** Bumped by a retry, so the screen is built anew. */
  attempt: number;
}

export class ScreenBoundary extends Component<{ children: ReactNode }, State> {
  state: State = { error: undefined, attempt: 0 };

  static getDerivedStateFromError(error: unknown): Partial<State> {
    return { error: error ?? new Error('unknown') };
  }

  /** Set while a failed load waits for the network's return. */
  private stopWaiting: (() => void) | undefined;

  componentDidCatch(error: unknown): void {
    console.error('screen failed:', error instanceof Error ? error.message : error);
    this.waitForNetwork();
  }

  componentDidUpdate(): void {
    this.waitForNetwork();
  }

  componentWillUnmount(): void {
    this.stopWaitingForNetwork();
  }

  private waitForNetwork(): void {
    if (!isLoadFailure(this.state.error)) this.stopWaitingForNetwork();
    else this.stopWaiting ??= onConnectivityBack(this.retry);
  }

  private stopWaitingForNetwork(): void {
    this.stopWaiting?.();
    this.stopWaiting = undefined;
  }

  private retry = () => {
    nextRetryRound();
    this.setState((s) => ({ error: undefined, attempt: s.attempt + 1 }));
  };

  render(): ReactNode {
    const { error, attempt } = this.state;
    // Keyed by the attempt: a retry builds the screen afresh.
    if (error === undefined) return <Fragment key={attempt}>{this.props.children}</Fragment>;
    return <ScreenFailed onRetry={this.retry} offerReload={isLoadFailure(error)} />;
  }
}

/** What a failed screen shows in its place, in the brand colour. */
function ScreenFailed({ onRetry, offerReload }: { onRetry: () => void; offerReload: boolean }) {
  const colour = useBrandColour();
  return (
    <div role="alert" style={{ flex: 1, display: 'flex', flexDirection: 'column', justifyContent: 'center', padding: '0 24px', textAlign: 'center' }}>
      <p style={{ fontSize: '1.125rem', fontWeight: 'bold', margin: '0 0 8px' }}>{SCREEN_FAILED}</p>
      <RoundedButton colour={colour} title="Tentar novamente" onPressed={onRetry} />
      {offerReload && <RoundedButton colour={colour} title="Recarregar o aplicativo" onPressed={reload} />}
    </div>
  );
}

function reload(): void {
  import('../platform/appUpdate').then(
    (m) => m.reloadApp(),
    () => location.reload(),
  );
}
