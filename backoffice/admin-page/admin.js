// Admin page of the reference back-office: plain DOM, every text set through textContent.
const KEY_STORAGE = 'cds-admin-key';
const POLL_MS = 3000;

const $ = (selector) => document.querySelector(selector);

const LABEL_KINDS = {
  first_name: 'Prénom',
  last_name: 'Nom',
  pager: 'Bipeur',
  order_num: 'N° de commande',
  brand_order_num: 'N° plateforme',
};
const CHANNELS = {
  TARVO_RESTO: 'TarvoResto',
  UBER_EATS: 'Uber Eats',
  DELIVEROO: 'Deliveroo',
  OTHER: 'Autre',
};
const ORDER_TYPES = { takeaway: 'à emporter', dine_in: 'sur place', delivery: 'livraison' };
const MEDIA_KINDS = { image: 'Image', video: 'Vidéo', qr: 'QR code' };

let adminKey = '';
let restaurantId = '';
let codeTimer;
let pollTimer;
let settingsDirty = false;

function el(tag, props = {}, ...children) {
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

function notify(message, ok = false) {
  const notice = $('#notice');
  notice.textContent = message;
  notice.className = ok ? 'ok' : '';
  notice.hidden = false;
  clearTimeout(notify.timer);
  notify.timer = setTimeout(() => (notice.hidden = true), 6000);
}

async function api(method, path, body) {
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
    if (response.status === 401) showKeyForm();
    throw new Error(data?.message || `Erreur HTTP ${response.status}.`);
  }
  return data;
}

function run(action) {
  return (event) => {
    event?.preventDefault?.();
    action(event).catch((error) => notify(error.message));
  };
}

function formatTime(iso) {
  if (!iso) return '—';
  const date = new Date(iso);
  const seconds = Math.round((Date.now() - date.getTime()) / 1000);
  if (seconds < 60) return `il y a ${Math.max(0, seconds)} s`;
  if (seconds < 3600) return `il y a ${Math.floor(seconds / 60)} min`;
  return date.toLocaleString('fr-FR');
}

// Key

function showKeyForm() {
  sessionStorage.removeItem(KEY_STORAGE);
  clearInterval(pollTimer);
  $('#app').hidden = true;
  $('#key-form').hidden = false;
}

function readKeyFromUrl() {
  const match = /(?:^#|&)cle=([^&]+)/.exec(location.hash);
  if (match) {
    sessionStorage.setItem(KEY_STORAGE, decodeURIComponent(match[1]));
    // The key leaves the address bar (and any screenshot of it).
    history.replaceState(null, '', location.pathname);
  }
  return sessionStorage.getItem(KEY_STORAGE) ?? '';
}

// Restaurants

async function loadRestaurants() {
  const { restaurants } = await api('GET', '/restaurants');
  const select = $('#restaurant');
  select.replaceChildren(...restaurants.map((r) => el('option', { value: r.id, text: r.name })));
  if (!restaurants.some((r) => r.id === restaurantId)) restaurantId = restaurants[0]?.id ?? '';
  select.value = restaurantId;
}

async function createRestaurant() {
  const name = prompt('Nom du nouveau restaurant ?');
  if (!name?.trim()) return;
  const { restaurant } = await api('POST', '/restaurants', { name });
  restaurantId = restaurant.id;
  await loadRestaurants();
  await refreshAll();
  notify(`Restaurant « ${restaurant.name} » créé.`, true);
}

// Enrollment codes

async function createCode() {
  const { code, expires_at } = await api('POST', `/restaurants/${restaurantId}/enrollment-codes`);
  $('#code').textContent = code;
  $('#code-box').hidden = false;
  clearInterval(codeTimer);
  const expiry = new Date(expires_at).getTime();
  const tick = () => {
    const left = Math.max(0, Math.round((expiry - Date.now()) / 1000));
    $('#code-expiry').textContent =
      left > 0
        ? `Expire dans ${Math.floor(left / 60)} min ${String(left % 60).padStart(2, '0')} s`
        : 'Code expiré : générez-en un nouveau.';
    if (left === 0) clearInterval(codeTimer);
  };
  tick();
  codeTimer = setInterval(tick, 1000);
}

// Displays

async function loadDisplays() {
  const { displays } = await api('GET', `/restaurants/${restaurantId}/displays`);
  $('#no-displays').hidden = displays.length > 0;
  $('#displays').replaceChildren(
    ...displays.map((d) =>
      el(
        'tr',
        {},
        el('td', { 'data-label': 'Nom', text: d.name }),
        el('td', { 'data-label': 'Modèle', text: d.hardware_model }),
        el('td', { 'data-label': 'Version', text: d.app_version }),
        el('td', { 'data-label': 'Dernier signal', text: formatTime(d.last_heartbeat_at) }),
        el('td', { 'data-label': 'Canal temps réel', text: d.connections > 0 ? 'connecté' : '—' }),
        el('td', {
          'data-label': 'État',
          class: `status-${d.status}`,
          text: d.status === 'active' ? 'actif' : 'révoqué',
        }),
        el(
          'td',
          { class: 'actions' },
          d.status === 'active'
            ? el('button', {
                type: 'button',
                class: 'danger',
                text: 'Révoquer',
                onclick: run(async () => {
                  if (
                    !confirm(
                      `Révoquer l’écran « ${d.name} » ? Il reviendra à l’écran d’enrôlement.`,
                    )
                  )
                    return;
                  await api('POST', `/restaurants/${restaurantId}/displays/${d.display_id}/revoke`);
                  await loadDisplays();
                  notify(`Écran « ${d.name} » révoqué.`, true);
                }),
              })
            : '',
        ),
      ),
    ),
  );
}

// Orders

async function loadOrders() {
  const { orders } = await api('GET', `/restaurants/${restaurantId}/orders`);
  const item = (o) =>
    el(
      'li',
      {},
      el('span', { class: 'label', text: o.label }),
      el('span', {
        class: 'meta',
        text: `${LABEL_KINDS[o.label_kind]} · ${CHANNELS[o.channel]} · ${ORDER_TYPES[o.order_type] ?? o.order_type}`,
      }),
      el('button', {
        type: 'button',
        class: 'advance',
        text: o.status === 'preparing' ? 'Prête →' : 'Récupérée ✓',
        onclick: run(async () => {
          await api('POST', `/restaurants/${restaurantId}/orders/${o.order_id}/advance`);
          await loadOrders();
        }),
      }),
      el('button', {
        type: 'button',
        class: 'danger',
        text: 'Supprimer',
        onclick: run(async () => {
          await api('DELETE', `/restaurants/${restaurantId}/orders/${o.order_id}`);
          await loadOrders();
        }),
      }),
    );
  for (const status of ['preparing', 'ready']) {
    const list = orders.filter((o) => o.status === status);
    $(`#orders-${status}`).replaceChildren(
      ...(list.length ? list.map(item) : [el('li', { class: 'empty', text: 'Aucune commande' })]),
    );
  }
}

async function addOrder(event) {
  const form = event.target;
  const data = new FormData(form);
  const minutes = data.get('minutes');
  await api('POST', `/restaurants/${restaurantId}/orders`, {
    label: data.get('label'),
    label_kind: data.get('label_kind'),
    channel: data.get('channel'),
    order_type: data.get('order_type'),
    ...(minutes === '' ? {} : { estimated_ready_minutes: Number(minutes) }),
  });
  form.label.value = '';
  form.label.focus();
  await loadOrders();
}

// Settings

function mediaRow(media) {
  const kind = el(
    'select',
    { name: 'kind', 'data-name': 'Type' },
    ...Object.entries(MEDIA_KINDS).map(([value, text]) => el('option', { value, text })),
  );
  kind.value = media.kind;
  const target = el('input', {
    name: 'target',
    'data-name': 'Adresse ou texte du QR code',
    list: 'samples',
    value: (media.kind === 'qr' ? media.qr_payload : (media.stored_url ?? media.url)) ?? '',
    placeholder: 'https://… ou /media/…',
  });
  kind.addEventListener('change', () => {
    target.placeholder =
      kind.value === 'qr' ? 'Texte ou adresse encodé dans le QR code' : 'https://… ou /media/…';
  });
  const row = el(
    'tr',
    {},
    el(
      'td',
      { class: 'order', 'data-label': 'Ordre' },
      el('button', {
        type: 'button',
        class: 'secondary',
        text: '↑',
        title: 'Monter',
        'data-name': 'Monter',
        onclick: () => {
          row.previousElementSibling?.before(row);
          nameMediaControls();
        },
      }),
      el('button', {
        type: 'button',
        class: 'secondary',
        text: '↓',
        title: 'Descendre',
        'data-name': 'Descendre',
        onclick: () => {
          row.nextElementSibling?.after(row);
          nameMediaControls();
        },
      }),
    ),
    el('td', { class: 'kind', 'data-label': 'Type' }, kind),
    el(
      'td',
      { class: 'id', 'data-label': 'Identifiant' },
      el('input', {
        name: 'id',
        'data-name': 'Identifiant',
        value: media.id,
        class: 'short',
        maxlength: '64',
      }),
    ),
    el('td', { class: 'target', 'data-label': 'Adresse ou texte du QR code' }, target),
    el(
      'td',
      { class: 'duration', 'data-label': 'Durée (s)' },
      el('input', {
        name: 'duration',
        'data-name': 'Durée en secondes',
        type: 'number',
        min: '1',
        max: '3600',
        value: String(media.duration_seconds),
        class: 'short',
      }),
    ),
    el(
      'td',
      { class: 'remove' },
      el('button', {
        type: 'button',
        class: 'danger',
        text: 'Retirer',
        'data-name': 'Retirer',
        onclick: () => {
          row.remove();
          nameMediaControls();
          settingsDirty = true;
        },
      }),
    ),
  );
  return row;
}

/** A media row's controls are named after their place in the list, which moves. */
function nameMediaControls() {
  [...$('#media').rows].forEach((row, index) => {
    for (const control of row.querySelectorAll('[data-name]')) {
      control.setAttribute('aria-label', `${control.dataset.name} (média ${index + 1})`);
    }
  });
}

async function loadSettings() {
  const settings = await api('GET', `/restaurants/${restaurantId}/settings`);
  const form = $('#settings-form');
  form.layout_mode.value = settings.layout_mode;
  form.preparing_zone_ratio.value = String(settings.preparing_zone_ratio);
  $('#ratio-value').textContent = `${settings.preparing_zone_ratio} %`;
  form.show_wait_time.checked = settings.show_wait_time;
  form.ready_call.value = settings.ready_call;
  form.ready_call_volume.value = String(settings.ready_call_volume);
  $('#ready-call-volume-value').textContent = `${settings.ready_call_volume} %`;
  $('#media').replaceChildren(...settings.media.map(mediaRow));
  nameMediaControls();
  settingsDirty = false;
}

async function saveSettings(event) {
  const form = event.target;
  const media = [...$('#media').rows].map((row, index) => {
    const kind = row.querySelector('[name=kind]').value;
    const target = row.querySelector('[name=target]').value.trim();
    return {
      id: row.querySelector('[name=id]').value.trim() || `media-${index + 1}`,
      kind,
      duration_seconds: Number(row.querySelector('[name=duration]').value) || 10,
      sort_order: index,
      ...(kind === 'qr' ? { qr_payload: target } : { url: target }),
    };
  });
  await api('PATCH', `/restaurants/${restaurantId}/settings`, {
    layout_mode: form.layout_mode.value,
    preparing_zone_ratio: Number(form.preparing_zone_ratio.value),
    show_wait_time: form.show_wait_time.checked,
    media,
    ready_call: form.ready_call.value,
    ready_call_volume: Number(form.ready_call_volume.value),
  });
  await loadSettings();
  notify('Réglages enregistrés.', true);
}

// The call as chosen in the form, saved or not: what is heard is what would be saved.
async function testReadyCall() {
  const form = $('#settings-form');
  const { displays, ready_call } = await api(
    'POST',
    `/restaurants/${restaurantId}/ready-call-test`,
    { ready_call: form.ready_call.value, ready_call_volume: Number(form.ready_call_volume.value) },
  );
  if (ready_call === 'off') notify('Appel désactivé : choisissez un carillon pour l’entendre.');
  else if (displays === 0) notify('Aucun écran connecté pour l’instant.');
  else notify(`Appel envoyé à ${displays} écran${displays > 1 ? 's' : ''}.`, true);
}

function addMedia(kind) {
  const count = $('#media').rows.length;
  $('#media').append(
    mediaRow({ id: `${kind}-${count + 1}`, kind, duration_seconds: 10, url: '', qr_payload: '' }),
  );
  nameMediaControls();
  settingsDirty = true;
}

async function loadSamples() {
  const { media } = await api('GET', '/sample-media');
  $('#samples').replaceChildren(...media.map((m) => el('option', { value: m.url, text: m.title })));
}

// Start

async function refreshAll() {
  await Promise.all([loadDisplays(), loadOrders(), loadSettings()]);
}

async function start() {
  $('#key-form').hidden = true;
  await loadRestaurants();
  await Promise.all([refreshAll(), loadSamples()]);
  $('#app').hidden = false;
  clearInterval(pollTimer);
  pollTimer = setInterval(() => {
    if (document.hidden) return;
    Promise.all([loadDisplays(), loadOrders()]).catch((error) => notify(error.message));
  }, POLL_MS);
}

function init() {
  $('#key').addEventListener(
    'submit',
    run(async (event) => {
      adminKey = event.target.key.value.trim();
      sessionStorage.setItem(KEY_STORAGE, adminKey);
      await start();
    }),
  );
  $('#restaurant').addEventListener(
    'change',
    run(async (event) => {
      restaurantId = event.target.value;
      await refreshAll();
    }),
  );
  $('#new-restaurant').addEventListener('click', run(createRestaurant));
  $('#new-code').addEventListener('click', run(createCode));
  $('#order-form').addEventListener('submit', run(addOrder));
  $('#settings-form').addEventListener('submit', run(saveSettings));
  $('#test-ready-call').addEventListener('click', run(testReadyCall));
  $('#settings-form').addEventListener('input', (event) => {
    settingsDirty = true;
    if (event.target.name === 'preparing_zone_ratio')
      $('#ratio-value').textContent = `${event.target.value} %`;
    if (event.target.name === 'ready_call_volume')
      $('#ready-call-volume-value').textContent = `${event.target.value} %`;
  });
  for (const button of document.querySelectorAll('[data-add]')) {
    button.addEventListener('click', () => addMedia(button.dataset.add));
  }
  window.addEventListener('beforeunload', (event) => {
    if (settingsDirty) event.preventDefault();
  });

  adminKey = readKeyFromUrl();
  if (!adminKey) showKeyForm();
  else start().catch((error) => notify(error.message));
}

init();
