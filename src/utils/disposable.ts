/** Something that holds a resource until it is disposed: a timer, a subscription, a listener. */
export interface Disposable {
  dispose(): void;
}

/** Wraps a release function; disposing twice releases once. */
export function toDisposable(release: () => void): Disposable {
  let done = false;
  return {
    dispose() {
      if (done) return;
      done = true;
      release();
    },
  };
}
