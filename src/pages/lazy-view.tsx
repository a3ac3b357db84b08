// A screen loaded as its own chunk, drawn behind a Suspense boundary until its chunk is in.
import { lazy, Suspense, type ComponentType } from 'react';

export type ViewLoader = () => Promise<ComponentType>;
type Loaded = { default: ComponentType };

/** A loader's answer that calls back at once: the lazy component reads it only through `then`. */
function settled(value: Loaded): Promise<Loaded> {
  const thenable = { then: (onFulfilled: (loadedValue: Loaded) => unknown) => void onFulfilled(value) };
  return thenable as unknown as Promise<Loaded>;
}

export function lazyView(load: ViewLoader): { View: ComponentType; load: () => Promise<unknown> } {
  let loading: Promise<Loaded> | null = null;
  let loaded: Loaded | null = null;
  const loadOnce = () =>
    (loading ??= load().then(
      (component) => (loaded = { default: component }),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    ));
  // A chunk already fetched is handed over at once: a promise, even a settled one, suspends the screen's first
  // render, which then commits the empty fallback and draws the screen again in a second pass.
  const Lazy = lazy(() => (loaded ? settled(loaded) : loadOnce()));
  function View() {
    return (
      <Suspense fallback={null}>
        <Lazy />
      </Suspense>
    );
  }
  return { View, load: loadOnce };
}
