import { Component, type ReactNode } from 'react';

/** The one text shown where a screen failed to build (it has no English form). */
export const errorSurfaceText = '页面加载失败，请重新进入或重新登录。';

const darkest = '#0A0C10';

/** A plain full-size surface on the darkest background with one centred line. */
export function ErrorSurface() {
  return (
    <div
      role="alert"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 24,
        textAlign: 'center',
        background: darkest,
        color: '#FFFFFF',
        fontSize: 15,
        lineHeight: 1.5,
      }}
    >
      {errorSurfaceText}
    </div>
  );
}

interface BoundaryState {
  failed: boolean;
}

/**
 * Shows the error surface in place of a subtree that throws while rendering; the rest of the UI keeps
 * running. `resetKey` changes (another user, another page) give the subtree a fresh try.
 */
export class ErrorSurfaceBoundary extends Component<
  { children?: ReactNode; resetKey?: unknown },
  BoundaryState
> {
  override state: BoundaryState = { failed: false };

  static getDerivedStateFromError(): BoundaryState {
    return { failed: true };
  }

  override componentDidUpdate(prev: { resetKey?: unknown }): void {
    if (this.state.failed && !Object.is(prev.resetKey, this.props.resetKey)) this.setState({ failed: false });
  }

  override render(): ReactNode {
    if (this.state.failed) return <ErrorSurface />;
    return this.props.children;
  }
}
