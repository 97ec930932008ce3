import { Component, type ErrorInfo, type ReactNode } from 'react';
import { errorScreenColors } from '../src/theme';

interface State {
  error: Error | null;
}

function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

/**
 * Catches any error thrown while drawing and replaces the whole page with its details, instead of
 * leaving a blank window. There is no way back from here but a reload.
 */
export class ErrorScreen extends Component<{ children: ReactNode }, State> {
  override state: State = { error: null };

  static getDerivedStateFromError(error: unknown): State {
    return { error: asError(error) };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    // The console reaches the host's log.
    console.error('[ErrorBoundary]', asError(error), info.componentStack ?? '');
  }

  override render() {
    const { error } = this.state;
    if (!error) return this.props.children;
    return (
      <div
        role="alert"
        style={{
          flex: 1,
          minHeight: '100%',
          overflow: 'auto',
          background: errorScreenColors.background,
          padding: 20,
          boxSizing: 'border-box',
        }}
      >
        <h1 style={{ fontSize: 20, fontWeight: 800, color: errorScreenColors.title, margin: '0 0 12px' }}>
          Something went wrong
        </h1>
        <pre
          style={{
            fontFamily: 'ui-monospace, SFMono-Regular, Consolas, "Liberation Mono", monospace',
            fontSize: 13,
            color: errorScreenColors.stack,
            margin: 0,
            whiteSpace: 'pre-wrap',
            wordBreak: 'break-word',
          }}
        >
          {error.stack || error.message}
        </pre>
      </div>
    );
  }
}
