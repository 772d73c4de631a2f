// Process-wide absorption of errors nobody caught: a failed promise or a throwing event handler must
// never take the app down or spill into the console.

export function absorbFrameworkError(_error: unknown): void {
  // Errors the UI toolkit reports (caught by a boundary, recovered, or uncaught in an effect) are dropped
  // here on purpose; the boundaries already show the error surface where a screen failed.
}

/** Marks every uncaught error and unhandled rejection of `target` as handled; returns the uninstaller. */
export function installErrorAbsorbers(
  target: Pick<Window, 'addEventListener' | 'removeEventListener'>,
): () => void {
  const onRejection = (event: PromiseRejectionEvent) => event.preventDefault();
  const onError = (event: ErrorEvent) => {
    // A failed <img>/<script> load also arrives here (without an error object); leave those alone.
    if (event.error !== undefined || event.message) event.preventDefault();
  };
  target.addEventListener('unhandledrejection', onRejection);
  target.addEventListener('error', onError);
  return () => {
    target.removeEventListener('unhandledrejection', onRejection);
    target.removeEventListener('error', onError);
  };
}
