/**
 * A widget built at its first use from a module the page preloads but does not evaluate at load,
 * so that neither the module's setup nor the widget's building delays the first view.
 */

/** What the page tells a person whose widget's module could not be loaded. */
export const WIDGET_UNAVAILABLE = '页面组件加载失败，请刷新页面后重试。';

/**
 * Returns `use(run)`: builds the widget once (the first call), then runs `run` with it. A build that
 * fails is tried again by the next use; that failure, and one of `run`, go to `failed`.
 */
export function onDemand<T>(build: () => Promise<T>, failed: (error: unknown) => void): (run: (widget: T) => void) => void {
  let made: Promise<T> | null = null;
  return (run) => {
    const building = (made ??= build());
    building
      .then(run, (error: unknown) => {
        if (made === building) made = null;
        throw error;
      })
      .catch(failed);
  };
}
