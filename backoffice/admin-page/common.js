// What the parts of the admin page share: building elements (every text set through
// textContent), the notice, and the calls to the admin API with the key.
export const $ = (selector) => document.querySelector(selector);

let adminKey = '';
let keyRefused = () => {};

/** The key sent with every call, and what to do when the server refuses it. */
export function useAdminKey(key, onRefused) {
  adminKey = key;
  keyRefused = onRefused;
}

export function el(tag, props = {}, ...children) {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(props)) {
    if (name === 'text') node.textContent = value;
    else if (name.startsWith('on')) node.addEventListener(name.slice(2), value);
    else if (name === 'class') node.className = value;
    else node.setAttribute(name, value);
  }
  node.append(...children);
  return node;
}

export function notify(message, ok = false) {
  const notice = $('#notice');
  notice.textContent = message;
  notice.className = ok ? 'ok' : '';
  notice.hidden = false;
  clearTimeout(notify.timer);
  notify.timer = setTimeout(() => (notice.hidden = true), 6000);
}

export async function api(method, path, body) {
  const response = await fetch(`/admin/api${path}`, {
    method,
    headers: {
      'X-Cds-Admin-Key': adminKey,
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  let payload;
  try {
    payload = await response.json();
  } catch {
    throw new Error(`Réponse illisible du serveur (HTTP ${response.status}).`);
  }
  const data = payload?.data;
  if (!response.ok || data?.error) {
    if (response.status === 401) keyRefused();
    throw new Error(data?.message || `Erreur HTTP ${response.status}.`);
  }
  return data;
}

export function run(action) {
  return (event) => {
    event?.preventDefault?.();
    action(event).catch((error) => notify(error.message));
  };
}
