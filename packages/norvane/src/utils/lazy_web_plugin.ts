// The web side of an own Capacitor plugin, loaded on its first call. Capacitor calls the loader once per
// call until the first load has finished, so calls made before then would each get a new instance (and
// a listener added on one would never hear events sent by another); the loader here hands them all the
// same one.

export function lazyWebPlugin<T>(load: () => Promise<T>): () => Promise<T> {
  let instance: Promise<T> | undefined;
  return () => {
    instance ??= load().catch((error: unknown) => {
      // A failed load (a dropped connection fetching the chunk) is tried again on the next call.
      instance = undefined;
      throw error;
    });
    return instance;
  };
}
