/*
 * Checks the compositor probe and watch against real Unix sockets, with a small server in a fresh
 * temporary directory playing the compositor. `listen` starts it and keeps it in `server`, which
 * the cleanup closes before deleting the directory. A test that closes the server itself resets
 * `server`, so the cleanup has nothing left to close.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { compositorAnswers, waylandSocket, watchCompositor } from './compositor';

describe('compositeur Wayland', () => {
  let dir: string;
  let server: Server | undefined;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'kiosk-wayland-'));
  });
  afterEach(async () => {
    await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
    server = undefined;
    await rm(dir, { recursive: true, force: true });
  });

  const listen = async (path: string) => {
    // Accepting is all the probe looks for, so each connection is dropped at once; an open one
    // would hold up server.close.
    server = createServer((socket) => socket.destroy());
    await new Promise<void>((resolve) => server!.listen(path, resolve));
  };

  // An absolute name stands alone, a relative one needs XDG_RUNTIME_DIR, and with no usable name
  // or directory the answer is undefined.
  it.each<[NodeJS.ProcessEnv, string | undefined]>([
    [
      { WAYLAND_DISPLAY: 'wayland-0', XDG_RUNTIME_DIR: '/run/user/1000' },
      '/run/user/1000/wayland-0',
    ],
    [{ WAYLAND_DISPLAY: '/tmp/w/wayland-1' }, '/tmp/w/wayland-1'],
    [{ DISPLAY: ':0' }, undefined],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, undefined],
  ])('finds the socket of %j', (env, socket) => {
    expect(waylandSocket(env)).toBe(socket);
  });

  it('tells a listening compositor from a missing socket and from one left by a dead one', async () => {
    const socket = join(dir, 'wayland-0');
    expect(await compositorAnswers(socket)).toBe(false);
    await listen(socket);
    expect(await compositorAnswers(socket)).toBe(true);
    await new Promise((resolve) => server!.close(resolve));
    server = undefined;
    // An aborted compositor leaves its socket file: nobody listens on it.
    await writeFile(join(dir, 'stale'), '');
    // A plain file plays the leftover socket, since closing a Node server removes its own socket
    // file.
    expect(await compositorAnswers(join(dir, 'stale'))).toBe(false);
  });

  it('calls once when the compositor goes, not while it answers', async () => {
    const socket = join(dir, 'wayland-1');
    await listen(socket);
    let calls = 0;
    // Polling every 20 ms leaves room for several checks in each 150 ms wait, so the final count
    // of 1 also shows that the watch ends after its first call.
    const stop = watchCompositor(socket, () => calls++, 20);
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(calls).toBe(0);
    await new Promise((resolve) => server!.close(resolve));
    server = undefined;
    await new Promise((resolve) => setTimeout(resolve, 150));
    stop();
    expect(calls).toBe(1);
  });
});
