// The kiosk launcher as it runs on a box, with a window: Chromium in kiosk mode on an X
// server in memory (Xvfb), keys typed through the X server as a remote's would be, the
// whole screen read from Xvfb's frame buffer (bubbles and infobars included), and the
// display's tab reached over a raw DevTools connection. Playwright is kept out of it: it
// emulates the focus, which is what these tests check.
import { spawn, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import WebSocket from 'ws';
import { spawnLauncher } from './kiosk-launcher';
import { decodePng, type RgbaImage } from './pixels';

export const SCREEN = { width: 1280, height: 720 } as const;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export interface XServer {
  display: string;
  /** The whole screen as Xvfb holds it. */
  screen(): RgbaImage;
  /** Presses and releases keys (X keysym names: "7", "Down", "Return") as a keyboard does. */
  press(...keys: string[]): void;
  stop(): Promise<void>;
}

/** Xvfb with its frame buffer in a file of `fbDir`; waits until it takes clients. */
export async function startX(number: number, fbDir: string): Promise<XServer> {
  const display = `:${number}`;
  const child = spawn(
    'Xvfb',
    [
      display,
      '-screen',
      '0',
      `${SCREEN.width}x${SCREEN.height}x24`,
      '-nolisten',
      'tcp',
      '-fbdir',
      fbDir,
    ],
    { stdio: 'ignore' },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  for (let i = 0; ; i++) {
    if (spawnSync('python3', ['-c', XOPEN, display]).status === 0) break;
    if (i > 200) throw new Error(`Xvfb ${display} ne répond pas`);
    await sleep(100);
  }
  return {
    display,
    screen: () => decodeXwd(readFileSync(join(fbDir, 'Xvfb_screen0'))),
    press: (...keys) => {
      const result = spawnSync('python3', ['-c', XTEST_PRESS, display, ...keys]);
      if (result.status !== 0) throw new Error(`XTEST : ${String(result.stderr)}`);
    },
    async stop() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

// Through libX11 and libXtst, which Chromium itself needs: no X tool to install.
const XLIB = `
import ctypes, sys, time
x11 = ctypes.CDLL('libX11.so.6')
x11.XOpenDisplay.restype = ctypes.c_void_p
x11.XOpenDisplay.argtypes = [ctypes.c_char_p]
d = x11.XOpenDisplay(sys.argv[1].encode())
if not d: sys.exit(1)
`;
const XOPEN = XLIB;
const XTEST_PRESS = `${XLIB}
xtst = ctypes.CDLL('libXtst.so.6')
x11.XStringToKeysym.restype = ctypes.c_ulong
x11.XKeysymToKeycode.argtypes = [ctypes.c_void_p, ctypes.c_ulong]
xtst.XTestFakeKeyEvent.argtypes = [ctypes.c_void_p, ctypes.c_uint, ctypes.c_int, ctypes.c_ulong]
x11.XFlush.argtypes = [ctypes.c_void_p]
for name in sys.argv[2:]:
    code = x11.XKeysymToKeycode(d, x11.XStringToKeysym(name.encode()))
    if not code: sys.exit('touche inconnue ' + name)
    for down in (1, 0):
        xtst.XTestFakeKeyEvent(d, code, down, 0)
        x11.XFlush(d)
        time.sleep(0.05)
`;

/** An XWD image as Xvfb writes its screen: 32 bits a pixel, blue first. */
export function decodeXwd(data: Buffer): RgbaImage {
  const field = (i: number) => data.readUInt32BE(i * 4);
  const headerSize = field(0);
  const width = field(4);
  const height = field(5);
  const byteOrder = field(7);
  const bitsPerPixel = field(11);
  const bytesPerLine = field(12);
  const colors = field(19);
  if (bitsPerPixel !== 32) throw new Error(`XWD à ${bitsPerPixel} bits par pixel`);
  const start = headerSize + colors * 12;
  const out = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = start + y * bytesPerLine + x * 4;
      const pixel = byteOrder === 0 ? data.readUInt32LE(at) : data.readUInt32BE(at);
      const o = (y * width + x) * 4;
      out[o] = (pixel >> 16) & 0xff;
      out[o + 1] = (pixel >> 8) & 0xff;
      out[o + 2] = pixel & 0xff;
      out[o + 3] = 0xff;
    }
  }
  return { width, height, data: out };
}

/** A PNG of the image, to be looked at. */
export async function writePng(file: string, image: RgbaImage): Promise<void> {
  const chunk = (type: string, body: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(body.length, 0);
    head.write(type, 4, 'latin1');
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
    return Buffer.concat([head, body, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(image.width, 0);
  ihdr.writeUInt32BE(image.height, 4);
  ihdr.set([8, 6, 0, 0, 0], 8);
  const rows = Buffer.alloc((image.width * 4 + 1) * image.height);
  for (let y = 0; y < image.height; y++) {
    const row = y * (image.width * 4 + 1);
    rows.set(image.data.subarray(y * image.width * 4, (y + 1) * image.width * 4), row + 1);
  }
  await writeFile(
    file,
    Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', ihdr),
      chunk('IDAT', deflateSync(rows)),
      chunk('IEND', Buffer.alloc(0)),
    ]),
  );
}

export interface Difference {
  /** Share of the pixels that differ by more than the tolerance on a channel. */
  share: number;
  /** The box around them, if any. */
  box: { x: number; y: number; width: number; height: number } | undefined;
}

/**
 * Where the window differs from the page's own picture of itself, the page drawn from the
 * window's top left corner. An infobar pushes the page down: everything then differs.
 */
export function difference(window: RgbaImage, page: RgbaImage, tolerance = 24): Difference {
  // The page may be a pixel short of the window (X11 rounds the kiosk window's size).
  if (page.width < window.width - 2 || page.height < window.height - 2) {
    throw new Error(
      `La page ne couvre pas la fenêtre : fenêtre ${window.width}×${window.height}, page ${page.width}×${page.height}`,
    );
  }
  let count = 0;
  let [x0, y0, x1, y1] = [Infinity, Infinity, -1, -1];
  const width = Math.min(window.width, page.width);
  const height = Math.min(window.height, page.height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = (y * window.width + x) * 4;
      const p = (y * page.width + x) * 4;
      let differs = false;
      for (let c = 0; c < 3; c++) {
        if (Math.abs(window.data[o + c]! - page.data[p + c]!) > tolerance) differs = true;
      }
      if (!differs) continue;
      count++;
      x0 = Math.min(x0, x);
      y0 = Math.min(y0, y);
      x1 = Math.max(x1, x);
      y1 = Math.max(y1, y);
    }
  }
  return {
    share: count / (width * height),
    box: count ? { x: x0, y: y0, width: x1 - x0 + 1, height: y1 - y0 + 1 } : undefined,
  };
}

export interface PageChannel {
  evaluate<T>(expression: string, timeoutMs?: number): Promise<T>;
  screenshot(): Promise<RgbaImage>;
  close(): void;
}

/** A raw DevTools connection to the display's tab, through the port Chromium wrote. */
export async function connectToPage(profileDir: string, url: string): Promise<PageChannel> {
  const [port] = (await readFile(join(profileDir, 'DevToolsActivePort'), 'utf8')).split('\n');
  const targets = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as {
    type: string;
    url: string;
    webSocketDebuggerUrl: string;
  }[];
  const target = targets.find((t) => t.type === 'page' && t.url.startsWith(url));
  if (!target) throw new Error("Pas d'onglet de l'écran");
  const ws = new WebSocket(target.webSocketDebuggerUrl);
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  let nextId = 1;
  const pending = new Map<number, (message: Record<string, unknown>) => void>();
  ws.on('message', (data) => {
    const message = JSON.parse(String(data)) as { id?: number };
    if (message.id !== undefined) pending.get(message.id)?.(message);
  });
  ws.on('close', () => {
    for (const [, resolve] of pending) resolve({ error: { message: 'fermé' } });
  });
  const send = (method: string, params: Record<string, unknown>, timeoutMs = 5_000) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      const id = nextId++;
      const timer = setTimeout(() => reject(new Error(`${method} sans réponse`)), timeoutMs);
      pending.set(id, (message) => {
        clearTimeout(timer);
        pending.delete(id);
        const error = message.error as { message: string } | undefined;
        if (error) reject(new Error(`${method} : ${error.message}`));
        else resolve(message.result as Record<string, unknown>);
      });
      ws.send(JSON.stringify({ id, method, params }));
    });
  return {
    async evaluate<T>(expression: string, timeoutMs?: number) {
      const result = await send(
        'Runtime.evaluate',
        { expression, returnByValue: true, awaitPromise: true },
        timeoutMs,
      );
      if (result.exceptionDetails) throw new Error(`Exception : ${JSON.stringify(result)}`);
      return (result.result as { value: T }).value;
    },
    async screenshot() {
      const { data } = (await send('Page.captureScreenshot', { format: 'png' }, 10_000)) as {
        data: string;
      };
      return decodePng(Buffer.from(data, 'base64'));
    },
    close: () => ws.close(),
  };
}

export interface WindowedLauncher {
  readonly lines: string[];
  browserPid(): number | undefined;
  waitForLine(pattern: RegExp, from?: number, timeoutMs?: number): Promise<string>;
  /** The renderers of the Chromium running now (its page's among them). */
  renderers(): number[];
  stop(): Promise<void>;
}

/** `npm run kiosk` with a window on `display`, its tab also reachable on a loopback port. */
export function startWindowedLauncher(
  url: string,
  profileDir: string,
  display: string,
): WindowedLauncher {
  const launcher = spawnLauncher(
    [
      '--url',
      url,
      '--profile',
      profileDir,
      // Xvfb has no window manager to make the kiosk window full screen, as cage does.
      '--chromium-arg=--window-position=0,0',
      `--chromium-arg=--window-size=${SCREEN.width},${SCREEN.height}`,
    ],
    { env: { ...process.env, DISPLAY: display, WAYLAND_DISPLAY: '' }, lineTimeoutMs: 60_000 },
  );
  const { browserPid } = launcher;
  return {
    lines: launcher.lines,
    browserPid,
    waitForLine: launcher.waitForLine,
    stop: launcher.stop,
    renderers() {
      const group = browserPid();
      const ps = spawnSync('ps', ['-eo', 'pid=,pgid=,args='], { encoding: 'utf8' }).stdout;
      return ps
        .split('\n')
        .map((line) => /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(line))
        .filter((m): m is RegExpExecArray => m !== null && Number(m[2]) === group)
        .filter((m) => m[3]!.includes('--type=renderer') && !m[3]!.includes('--extension-process'))
        .map((m) => Number(m[1]));
    },
  };
}
