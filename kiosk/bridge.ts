// The bridge a kiosk shell offers the display: how the page's messages reach the launcher.
/** What the launcher does for the page beyond its messages, as the bridge tells it. */
export const BRIDGE_CAPABILITIES = ['screen_capture'] as const;

/** The binding the page's bridge calls: its name is the launcher's alone. */
export const BRIDGE_BINDING = '__tarvoKioskBridge';

/**
 * The bridge a kiosk shell offers the display (the same object an Android shell injects), on
 * the display's origin only: its messages come to the launcher as text through the binding.
 */
export function bridgeScript(url: string): string {
  return `(() => {
  const send = globalThis[${JSON.stringify(BRIDGE_BINDING)}];
  if (location.origin !== ${JSON.stringify(new URL(url).origin)} || typeof send !== 'function' || 'TarvoCdsBridge' in window) return;
  Object.defineProperty(window, 'TarvoCdsBridge', {
    value: Object.freeze({
      postMessage: (message) => { send(String(message)); },
      capabilities: Object.freeze(${JSON.stringify(BRIDGE_CAPABILITIES)}),
    }),
  });
})()`;
}

export interface BridgeMessage {
  channel: unknown;
  method: unknown;
  args: unknown;
}

/** A text the page posted on its bridge, read as a channel call; undefined for junk. */
export function parseBridgeMessage(message: unknown): BridgeMessage | undefined {
  // A real message is some 70 characters: a long one is not worth parsing.
  if (typeof message !== 'string' || message.length > 1_000) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(message);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const { channel, method, args } = value as Record<string, unknown>;
  return { channel, method, args };
}
