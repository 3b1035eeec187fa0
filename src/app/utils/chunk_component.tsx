import { type ComponentType, type LazyExoticComponent, lazy, useState } from "react";

/**
 * A component in a chunk of its own, fetched once (again after a failure). React.lazy
 * suspends on its first render even when the chunk has arrived already (fetched ahead),
 * and React draws a suspended boundary's content some 300 ms after its fallback at the
 * earliest: a chunk fetched ahead would gain nothing. `ChunkView` therefore draws a chunk
 * that is there directly.
 */
export class Chunk<P extends object> {
  loaded: ComponentType<P> | null = null;
  readonly lazy: LazyExoticComponent<ComponentType<P>>;
  private pending: Promise<ComponentType<P>> | null = null;

  constructor(private readonly fetchChunk: () => Promise<ComponentType<P>>) {
    this.lazy = lazy(() => this.load().then((component) => ({ default: component })));
  }

  load(): Promise<ComponentType<P>> {
    this.pending ??= this.fetchChunk().then(
      (component) => {
        this.loaded = component;
        return component;
      },
      (error: unknown) => {
        this.pending = null;
        throw error;
      },
    );
    return this.pending;
  }
}

/**
 * The chunk's component with these props: at once when the chunk is there, else suspended
 * until it is. Each place keeps the way it started with, so that its subtree is never
 * remounted when the chunk arrives.
 */
export function ChunkView<P extends object>(props: { chunk: Chunk<P>; props: P }) {
  const [Chosen] = useState<ComponentType<P>>(() => props.chunk.loaded ?? props.chunk.lazy);
  return <Chosen {...props.props} />;
}
