// The Wayland compositor the kiosk draws on (cage, in the box's session). When it is gone
// the launcher cannot bring the display back by restarting Chromium: it must end, so that
// systemd starts the whole session again.
import { connect } from 'node:net';
import { isAbsolute, join } from 'node:path';

/** The compositor's socket, or undefined when the launcher does not run under Wayland. */
export function waylandSocket(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const name = env.WAYLAND_DISPLAY;
  if (!name) return undefined;
  if (isAbsolute(name)) return name;
  return env.XDG_RUNTIME_DIR ? join(env.XDG_RUNTIME_DIR, name) : undefined;
}

/**
 * Answers whether something accepts connections on the socket. A compositor that aborted
 * leaves its socket file behind: only a connection tells.
 */
export function compositorAnswers(socket: string, timeoutMs = 3_000): Promise<boolean> {
  return new Promise((resolve) => {
    const client = connect(socket);
    const done = (alive: boolean) => {
      clearTimeout(timer);
      client.destroy();
      resolve(alive);
    };
    // A compositor too busy to accept within this time is not gone.
    const timer = setTimeout(() => done(true), timeoutMs);
    client.once('connect', () => done(true));
    client.once('error', () => done(false));
  });
}

/** Calls `gone` once when the compositor stops answering; returns the way to stop watching. */
export function watchCompositor(socket: string, gone: () => void, everyMs = 5_000): () => void {
  let stopped = false;
  let timer: NodeJS.Timeout | undefined;
  const check = async () => {
    if (stopped) return;
    if (!(await compositorAnswers(socket))) {
      if (!stopped) gone();
      return;
    }
    if (!stopped) timer = setTimeout(() => void check(), everyMs);
  };
  timer = setTimeout(() => void check(), everyMs);
  return () => {
    stopped = true;
    clearTimeout(timer);
  };
}
