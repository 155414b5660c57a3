// Admin page of the reference back-office: plain DOM, every text set through textContent.
// Restaurants, enrollment codes, displays and orders here; the settings form in settings.js.
import { $, api, el, notify, run, useAdminKey } from './common.js';
import { initScreens, loadScreens } from './screens.js';
import { initSettings, loadSamples, loadSettings } from './settings.js';

const KEY_STORAGE = 'cds-admin-key';
const POLL_MS = 3000;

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

let restaurantId = '';
let codeTimer;
let pollTimer;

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

// Start

async function refreshAll() {
  await Promise.all([loadScreens(), loadOrders(), loadSettings()]);
}

async function start() {
  $('#key-form').hidden = true;
  await loadRestaurants();
  await Promise.all([refreshAll(), loadSamples()]);
  $('#app').hidden = false;
  clearInterval(pollTimer);
  pollTimer = setInterval(() => {
    if (document.hidden) return;
    Promise.all([loadScreens(), loadOrders()]).catch((error) => notify(error.message));
  }, POLL_MS);
}

function init() {
  $('#key').addEventListener(
    'submit',
    run(async (event) => {
      const key = event.target.key.value.trim();
      sessionStorage.setItem(KEY_STORAGE, key);
      useAdminKey(key, showKeyForm);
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
  initSettings(() => restaurantId);
  initScreens(() => restaurantId);

  const key = readKeyFromUrl();
  useAdminKey(key, showKeyForm);
  if (!key) showKeyForm();
  else start().catch((error) => notify(error.message));
}

init();
