import { createElement, use, type ComponentType, type ReactNode } from "react";
import { errorText } from "./error_text";

/** A chunk that did not load; `retry` lets the next use load it again. */
export class ChunkLoadError extends Error {
  readonly code = "chunk-load-failed";

  constructor(
    cause: unknown,
    readonly retry: () => void,
  ) {
    super(errorText(cause), { cause });
    this.name = "ChunkLoadError";
  }
}

/** What a chunk's module may export beside its components: the frame they render in. */
interface ChunkFrame {
  ChunkScope?: ComponentType<{ children: ReactNode }>;
}

/**
 * Modules that ship together as one lazily loaded chunk. A component of it renders at once when
 * the chunk is loaded and suspends while it is not (a `LoadBoundary` shows the wait or a failure).
 * A chunk that exports `ChunkScope` has each of its components rendered inside it: the chunks
 * that use MUI give them the app's theme so, and the screens before them load no MUI at all.
 */
export class LazyChunk<M> {
  private module: M | undefined;
  private loading: Promise<M> | undefined;
  private failed = false;

  constructor(private readonly load: () => Promise<M>) {}

  /** Loads the chunk once; after a failure, a call loads it again. */
  preload(): Promise<M> {
    if (this.failed) this.forgetFailure();
    return this.current();
  }

  /**
   * Loads the chunk for work that has no screen to show a failure on: after a failure it asks
   * again every `retryMs` (a bad connection comes back), as long as `wanted()` holds; null once
   * it no longer does.
   */
  async preloadWhile(wanted: () => boolean, retryMs = 2000): Promise<M | null> {
    for (;;) {
      try {
        return await this.preload();
      } catch (error) {
        console.log(`Loading a part of the app failed, asking again: ${errorText(error)}`);
      }
      await new Promise((resolve) => setTimeout(resolve, retryMs));
      if (!wanted()) return null;
    }
  }

  /** Starts loading ahead of need; a failure shows where the component is rendered. */
  prefetch(): void {
    this.preload().catch(() => {});
  }

  /** A stand-in for the chunk's component `name`, taking the same props. */
  component<K extends keyof M & string>(name: K): M[K] {
    const Lazy = (props: object) => {
      // A failed load stays failed until retried (a `LoadBoundary` does so once it shows the
      // failure): rendering alone never loads again, or an unreachable chunk would be asked
      // for in a loop.
      const module = this.module ?? use(this.current());
      const element = createElement(module[name] as ComponentType<object>, props);
      const Scope = (module as ChunkFrame).ChunkScope;
      return Scope ? createElement(Scope, null, element) : element;
    };
    Lazy.displayName = name;
    return Lazy as M[K];
  }

  private current(): Promise<M> {
    this.loading ??= this.load().then(
      (module) => (this.module = module),
      (error: unknown) => {
        this.failed = true;
        throw new ChunkLoadError(error, () => this.forgetFailure());
      },
    );
    return this.loading;
  }

  private forgetFailure(): void {
    if (!this.failed) return;
    this.failed = false;
    this.loading = undefined;
  }
}
