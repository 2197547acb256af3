export interface Padding {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface ViewMetrics {
  /** Logical size of the module's view. */
  width: number;
  height: number;
  devicePixelRatio: number;
  padding: Padding;
}

/** Reads the module view's metrics; throws when they are not available. */
export interface ViewMetricsSource {
  read(): ViewMetrics;
}
