import { Component, type ErrorInfo, type ReactNode } from 'react';

interface ScreenErrorBoundaryProps {
  children: ReactNode;
  /** Shown as "返回" in the error state; without it there is no way back to offer. */
  onBack?: () => void;
  /** Shown as "重试": drawing the screen again from scratch makes sense for it. */
  retry?: boolean;
  /** Told once the screen has failed, after the failure is logged. */
  onError?: (error: unknown) => void;
}

interface ScreenErrorBoundaryState {
  error: unknown;
  /** Bumped by "重试", so the screen below is built anew instead of reusing what threw. */
  attempt: number;
}

/**
 * Holds a screen that throws while drawing: instead of the whole app going blank, that screen
 * shows a short error state with a way back, and everything around it keeps working.
 */
export class ScreenErrorBoundary extends Component<
  ScreenErrorBoundaryProps,
  ScreenErrorBoundaryState
> {
  override state: ScreenErrorBoundaryState = { error: null, attempt: 0 };

  static getDerivedStateFromError(error: unknown): Partial<ScreenErrorBoundaryState> {
    return { error: error ?? new Error('Unknown error') };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.log('Screen failed: ' + String(error) + (info.componentStack ?? ''));
    this.props.onError?.(error);
  }

  private readonly retry = (): void => {
    this.setState((s) => ({ error: null, attempt: s.attempt + 1 }));
  };

  override render(): ReactNode {
    const { error, attempt } = this.state;
    if (error === null) {
      return <ScreenAttempt key={attempt}>{this.props.children}</ScreenAttempt>;
    }
    const { onBack, retry = true } = this.props;
    return (
      <div className="screen screen-error" role="alert">
        <div className="screen-error__title">页面出错了</div>
        <div className="screen-error__text">这个页面暂时无法显示，其他功能不受影响。</div>
        <div className="screen-error__actions">
          {retry ? (
            <button type="button" className="screen-error__button" onClick={this.retry}>
              重试
            </button>
          ) : null}
          {onBack !== undefined ? (
            <button
              type="button"
              className="screen-error__button screen-error__button--primary"
              onClick={onBack}
            >
              返回
            </button>
          ) : null}
        </div>
      </div>
    );
  }
}

/** A keyed wrapper: a new key after "重试" remounts the screen with fresh state. */
function ScreenAttempt({ children }: { children: ReactNode }): ReactNode {
  return children;
}
