/*
 * Catches an error thrown while the components below it are drawn and shows its message and stack
 * in their place. React first takes the new state from the static method, which makes render
 * choose the error block, and then calls the catch method, which only logs. Errors in event
 * handlers or in asynchronous code do not come here.
 */
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { log } from '../../../services/log';
import { messageOf } from '../../../../../shared/errors';

interface State {
  hasError: boolean;
  error: Error | null;
}

/** Replaces the whole window when drawing fails; only a reload brings the interface back. */
export class ErrorBoundary extends Component<{ children: ReactNode }, State> {
  override state: State = { hasError: false, error: null };

  static getDerivedStateFromError(error: unknown): State {
    // Any value can be thrown. Wrapping a non-error, such as a string, gives render a message and
    // a stack to read.
    return { hasError: true, error: error instanceof Error ? error : new Error(String(error)) };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    log.error('[ErrorBoundary] Caught error:', messageOf(error), info.componentStack);
  }

  override render(): ReactNode {
    if (!this.state.hasError) return this.props.children;
    const { error } = this.state;
    return (
      <div role="alert" style={{ padding: 20, fontFamily: 'ui-monospace, SFMono-Regular, Menlo, Consolas, monospace' }}>
        <h1 style={{ color: '#d92d20', fontSize: 22, margin: '0 0 12px' }}>Something went wrong</h1>
        <pre style={{ whiteSpace: 'pre-wrap', wordBreak: 'break-word', overflowWrap: 'anywhere', margin: 0, userSelect: 'text' }}>
          {`${error?.message ?? ''}\n\n${error?.stack ?? ''}`}
        </pre>
      </div>
    );
  }
}
