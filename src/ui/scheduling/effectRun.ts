/** One run of an effect: `live()` turns false and `signal` aborts once the effect is cleaned up. */
export interface EffectRun {
  readonly live: () => boolean;
  readonly signal: AbortSignal;
}

/**
 * The body of an effect whose awaits may outlive it: `useEffect(() => effectRun((run) => …), deps)`.
 * The body checks `run.live()` after each wait and may return its own clean-up, run after the abort.
 */
export function effectRun(body: (run: EffectRun) => (() => void) | undefined): () => void {
  const controller = new AbortController();
  const cleanUp = body({ live: () => !controller.signal.aborted, signal: controller.signal });
  return () => {
    controller.abort();
    cleanUp?.();
  };
}
