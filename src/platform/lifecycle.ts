export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached';

export const LIFECYCLE_STATES: readonly AppLifecycleState[] = ['resumed', 'inactive', 'paused', 'detached'];

export interface LifecycleSource {
  /** Calls `listener` on every change; returns a function that stops it. */
  subscribe(listener: (state: AppLifecycleState) => void): () => void;
}
