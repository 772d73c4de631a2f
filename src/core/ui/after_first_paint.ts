/**
 * Runs `run` once the browser has painted the frame being prepared now: the next animation frame,
 * then a task after it. For work a screen's first frame does not need (warm-ups, background checks):
 * a root committed synchronously runs its effects before that frame, and anything they start would
 * hold the first screen back. Returns a cancel, for the effect's clean-up; without animation frames
 * (a hidden page) a plain task stands in.
 */
export function afterFirstPaint(run: () => void, view: Window = window): () => void {
  let frame: number | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const queue = () => {
    frame = null;
    timer = setTimeout(() => {
      timer = null;
      run();
    }, 0);
  };
  if (typeof view.requestAnimationFrame === 'function' && view.document.visibilityState !== 'hidden') {
    frame = view.requestAnimationFrame(queue);
  } else queue();
  return () => {
    if (frame !== null) view.cancelAnimationFrame(frame);
    if (timer !== null) clearTimeout(timer);
    frame = null;
    timer = null;
  };
}
