import { Component, Suspense, type ReactNode } from "react";
import { errorText } from "./error_text";
import { ChunkLoadError } from "./lazy_chunk";

interface LoadBoundaryProps {
  /** Shown while a lazy part loads. */
  fallback: ReactNode;
  /** Shown in place of the children when they failed to load or render; `retry` renders them again. */
  failed: (message: string, retry: () => void) => ReactNode;
  children: ReactNode;
}

/** Keeps a lazy part that fails from taking the whole app down with it. */
export class LoadBoundary extends Component<LoadBoundaryProps, { error: unknown }> {
  override state = { error: null as unknown };

  static getDerivedStateFromError(error: unknown) {
    return { error };
  }

  override componentDidCatch(error: unknown): void {
    console.log(`Error ${errorText(error)}`);
    // The next render of the part (a retry, or the part shown anew) loads its chunk again; this
    // boundary keeps showing the failure, so nothing asks for it in a loop.
    if (error instanceof ChunkLoadError) error.retry();
  }

  override render() {
    if (this.state.error !== null) {
      return this.props.failed(errorText(this.state.error), () => this.setState({ error: null }));
    }
    return <Suspense fallback={this.props.fallback}>{this.props.children}</Suspense>;
  }
}
