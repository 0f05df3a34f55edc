/** A promise that a test settles by hand, to hold an answer until the test lets it go. */
export interface Gate<T = void> {
  promise: Promise<T>;
  release(value: T): void;
}

export function createGate<T = void>(): Gate<T> {
  let release!: (value: T) => void;
  const promise = new Promise<T>((resolve) => {
    release = resolve;
  });
  return { promise, release };
}
