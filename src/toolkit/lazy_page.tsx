import { Component, Suspense, type ReactNode } from 'react';

interface LazyPageProps {
  /** Called once when the page's code cannot be loaded or the page fails to draw. */
  onFailure: (error: unknown) => void;
  children: ReactNode;
}

/**
 * A pushed page whose code loads on first use. While it loads nothing is drawn; if it cannot load
 * (offline before it was ever cached, a deployment that replaced it) the failure goes to
 * `onFailure` instead of taking the whole app down.
 */
export class LazyPage extends Component<LazyPageProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    this.props.onFailure(error);
  }

  override render(): ReactNode {
    return this.state.failed ? null : <Suspense>{this.props.children}</Suspense>;
  }
}
