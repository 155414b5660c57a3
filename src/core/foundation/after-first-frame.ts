import { startTimeout } from './timers';

// A hidden page draws no frame: work scheduled "after the first frame" must not wait for the
// page to be shown (a box that boots behind its launcher still enrolls and loads its board).
const FIRST_FRAME_FALLBACK_MS = 250;

/** Runs `callback` once the first frame after this call has been drawn; returns a cancel. */
export function afterFirstFrame(callback: () => void): () => void {
  let pending = true;
  const run = () => {
    if (!pending) return;
    pending = false;
    cancelAnimationFrame(frame);
    fallback.cancel();
    callback();
  };
  const frame = requestAnimationFrame(run);
  const fallback = startTimeout(FIRST_FRAME_FALLBACK_MS, run);
  return () => {
    pending = false;
    cancelAnimationFrame(frame);
    fallback.cancel();
  };
}
