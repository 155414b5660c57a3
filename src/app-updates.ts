// Part of the composition root, fetched once the first screen is up: the service worker that
// keeps the display's files for offline starts, and the watch that brings new builds in.
import { AppUpdateWatcher } from './platform/app-update';
import { InputQuietness } from './platform/input-quietness';

/** Starts the watch; the returned function ends it. */
export function startAppUpdates(
  quietness: (input: InputQuietness) => () => boolean,
  checkEveryMs: number,
  quietPollMs: number,
): () => void {
  const input = new InputQuietness(window);
  const watcher = new AppUpdateWatcher({
    container: navigator.serviceWorker,
    scriptUrl: '/sw.js',
    checkEveryMs,
    quietPollMs,
    isQuiet: quietness(input),
    reload: () => window.location.reload(),
  });
  void watcher.start();
  return () => {
    watcher.dispose();
    input.dispose();
  };
}
