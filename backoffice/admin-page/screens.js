// The "Écrans" view: every display's health as the back-office judges it, its last screenshot
// and what can be done from afar; and the alert banner at the top of the page.
import { $, api, el, notify, run } from './common.js';

/**
 * Keyed by the state names the server sends, which also end up in the `state-…` classes of the
 * cards and badges.
 */
const STATES = {
  ok: { symbol: '✓', label: 'ok' },
  en_retard: { symbol: '⚠', label: 'en retard' },
  hors_ligne: { symbol: '✕', label: 'hors ligne' },
  revoque: { symbol: '⊘', label: 'révoqué' },
};

/** The displays that need someone come first. */
const RANK = { hors_ligne: 0, en_retard: 1, ok: 2, revoque: 3 };

let restaurantOf = () => '';
/** Screenshot id → data URL, for the ones on the page. */
const images = new Map();
/**
 * Text of the banner as last drawn, compared at each load to leave an unchanged banner alone.
 */
let lastBanner = '';
/**
 * Set once the display named in the address has been looked up, so later polls do not scroll the
 * page again.
 */
let focusedFromUrl = false;

/**
 * Uses two units at most, the smaller one padded: 59 gives "59 s", 125 gives "2 min 05 s", 3660
 * gives "1 h 01 min". From 48 hours on it counts whole days, so 172800 gives "2 j". A missing
 * value gives a dash, while 0 is a real duration, "0 s".
 */
function duration(seconds) {
  if (seconds === null || seconds === undefined) return '—';
  if (seconds < 60) return `${seconds} s`;
  if (seconds < 3600)
    return `${Math.floor(seconds / 60)} min ${String(seconds % 60).padStart(2, '0')} s`;
  const hours = Math.floor(seconds / 3600);
  if (hours < 48)
    return `${hours} h ${String(Math.floor((seconds % 3600) / 60)).padStart(2, '0')} min`;
  return `${Math.floor(hours / 24)} j`;
}

function clock(iso) {
  if (!iso) return '—';
  const date = new Date(iso);
  // "Same day" is judged in the browser's time zone. A time from today shows hours to seconds, an
  // older one its date as well.
  const sameDay = date.toDateString() === new Date().toDateString();
  return sameDay
    ? date.toLocaleTimeString('fr-FR', { hour: '2-digit', minute: '2-digit', second: '2-digit' })
    : date.toLocaleString('fr-FR', { dateStyle: 'short', timeStyle: 'short' });
}

function ago(iso, serverTime) {
  if (!iso) return '—';
  // Measured against the server's time from the same answer, so a wrong clock on this computer
  // does not distort the age. A negative gap is shown as 0 s.
  const seconds = Math.max(0, Math.round((Date.parse(serverTime) - Date.parse(iso)) / 1000));
  return `il y a ${duration(seconds)}`;
}

function badge(state) {
  // A state absent from the table still gets a badge, with "?" and its raw name.
  const s = STATES[state] ?? { symbol: '?', label: state };
  return el(
    'span',
    { class: `badge state-${state}` },
    el('span', { 'aria-hidden': 'true', text: s.symbol }),
    ` ${s.label}`,
  );
}

function fact(term, value) {
  return el('div', {}, el('dt', { text: term }), el('dd', { text: value }));
}

/**
 * `tail` starts with a slash, or is empty to address the display itself, as renaming does.
 */
function path(d, tail) {
  return `/restaurants/${restaurantOf()}/displays/${d.display_id}${tail}`;
}

/**
 * Downloads a screenshot once and keeps it under its id, so polling does not fetch it again. A
 * failed call stores nothing, which lets the next load retry.
 */
async function imageOf(d, shot) {
  if (!images.has(shot.id)) {
    const { jpeg_base64 } = await api('GET', path(d, `/screenshots/${shot.id}`));
    images.set(shot.id, `data:image/jpeg;base64,${jpeg_base64}`);
  }
  return images.get(shot.id);
}

function enlarge(name, src, takenAt) {
  const dialog = $('#screenshot-dialog');
  $('#screenshot-large').src = src;
  $('#screenshot-large').alt = `Capture de l’écran « ${name} » prise à ${clock(takenAt)}`;
  $('#screenshot-title').textContent = `« ${name} » à ${clock(takenAt)}`;
  dialog.showModal();
}

function thumbnail(d, src) {
  const shot = d.screenshots[0];
  // A screenshot can be listed without `src` when its download failed; the card then falls back to
  // the text box below.
  if (shot && src) {
    return el(
      'button',
      {
        type: 'button',
        class: 'thumb',
        'data-focus': `${d.display_id}:thumb`,
        'aria-label': `Agrandir la capture de « ${d.name} » prise à ${clock(shot.taken_at)}`,
        onclick: () => enlarge(d.name, src, shot.taken_at),
      },
      el('img', { src, alt: '' }),
      el('span', { class: 'thumb-time', text: clock(shot.taken_at) }),
    );
  }
  const text = d.capture === 'available' ? 'aucune capture pour l’instant' : 'capture indisponible';
  return el('div', { class: 'thumb none', text });
}

function liveText(d, serverTime) {
  const since = ago(d.live_channel.since, serverTime);
  return d.live_channel.open ? `ouvert (${since})` : `fermé (${since})`;
}

function actions(d) {
  // Builds the click handler of a remote command. The notice comes only after the server has
  // accepted the call; a failure goes to `run`, which shows its message instead.
  const send = (action, done) =>
    run(async () => {
      await api('POST', path(d, `/${action}`));
      notify(done, true);
    });
  return el(
    'div',
    { class: 'screen-actions' },
    el('button', {
      type: 'button',
      'data-focus': `${d.display_id}:reload`,
      text: 'Recharger',
      onclick: send('reload', `« ${d.name} » se recharge.`),
    }),
    el('button', {
      type: 'button',
      class: 'secondary',
      'data-focus': `${d.display_id}:diagnostics`,
      text: 'Diagnostics',
      onclick: send('diagnostics', `Diagnostics ouverts 60 s sur « ${d.name} ».`),
    }),
    el('button', {
      type: 'button',
      class: 'secondary',
      'data-focus': `${d.display_id}:capture`,
      text: 'Capturer',
      ...(d.capture === 'unavailable'
        ? { disabled: 'disabled', title: 'capture indisponible' }
        : {}),
      onclick: send('capture', `Capture demandée à « ${d.name} ».`),
    }),
    el('button', {
      type: 'button',
      class: 'secondary',
      'data-focus': `${d.display_id}:rename`,
      text: 'Renommer',
      onclick: run(async () => {
        const name = prompt(`Nouveau nom de l’écran « ${d.name} » ?`, d.name);
        // A cancelled prompt gives null: that, a blank name or an unchanged one sends nothing.
        if (!name?.trim() || name.trim() === d.name) return;
        await api('PATCH', path(d, ''), { name });
        await loadScreens();
        notify(`Écran renommé « ${name.trim()} ».`, true);
      }),
    }),
    el('button', {
      type: 'button',
      class: 'danger',
      'data-focus': `${d.display_id}:revoke`,
      text: 'Révoquer',
      onclick: run(async () => {
        if (!confirm(`Révoquer l’écran « ${d.name} » ? Il reviendra à l’écran d’enrôlement.`)) {
          return;
        }
        await api('POST', path(d, '/revoke'));
        await loadScreens();
        notify(`Écran « ${d.name} » révoqué.`, true);
      }),
    }),
  );
}

function card(d, src, serverTime) {
  // Three cases: a painted board gives its order count and version, such as "3 commandes (version
  // 41 sur 42)" for a display one version behind; a display that has reported without painting
  // gives "rien encore"; one with no report gives "non rapporté".
  const painted = d.painted
    ? `${d.painted.orders} commande${d.painted.orders > 1 ? 's' : ''}` +
      (d.painted.seq === null
        ? ' (version inconnue)'
        : ` (version ${d.painted.seq} sur ${d.board_seq})`)
    : d.last_report_at
      ? 'rien encore'
      : 'non rapporté';
  const facts = [
    fact('Retard', duration(d.lag_seconds)),
    fact('Canal temps réel', liveText(d, serverTime)),
    fact('Dernier signal', ago(d.last_heartbeat_at, serverTime)),
    fact('Reconnexions (1 h)', String(d.reconnections_last_hour)),
    fact('Tableau affiché', painted),
    fact('Version', d.build_id ? `${d.app_version} · ${d.build_id}` : d.app_version),
    fact('En marche depuis', duration(d.uptime_seconds)),
    fact('Écran', d.screen ? `${d.screen.width} × ${d.screen.height}` : '—'),
    fact('Erreurs', d.errors_since_start === null ? '—' : String(d.errors_since_start)),
  ];
  if (d.last_error) facts.push(fact('Dernière erreur', d.last_error));
  // A revoked display keeps only its name, badge and dates, with no image or buttons. The facts
  // above are computed for it all the same, so its `live_channel` must be present.
  const revoked = d.state === 'revoque';
  return el(
    'li',
    { class: `screen state-${d.state}`, id: `ecran-${d.display_id}` },
    el(
      'div',
      { class: 'screen-head' },
      el('h3', { text: d.name }),
      badge(d.state),
      el('span', { class: 'muted since', text: `depuis ${clock(d.state_since)}` }),
    ),
    ...(revoked
      ? [el('dl', { class: 'facts' }, fact('Révoqué le', clock(d.revoked_at)))]
      : [thumbnail(d, src), el('dl', { class: 'facts' }, ...facts), actions(d)]),
  );
}

function showBanner(alerts) {
  const banner = $('#alert-banner');
  // Sorted on a copy, because `sort` reorders in place and `alerts` belongs to the caller.
  const text = [...alerts]
    .sort((a, b) => RANK[a.state] - RANK[b.state])
    .map((a) => `« ${a.name} » ${STATES[a.state]?.label ?? a.state} depuis ${clock(a.since)}`)
    .join(' · ');
  // The text holds the start time of each alert, not its age, so it stays the same from one poll
  // to the next and the banner's link is not replaced under the user.
  if (text === lastBanner) return;
  lastBanner = text;
  banner.hidden = alerts.length === 0;
  if (alerts.length === 0) return;
  const title =
    alerts.length === 1
      ? 'Un écran demande votre attention'
      : `${alerts.length} écrans demandent votre attention`;
  banner.replaceChildren(
    el('strong', { text: `⚠ ${title} : ` }),
    el('span', { text }),
    ' ',
    el('a', { href: '#ecrans', text: 'Voir les écrans' }),
  );
}

/**
 * Fetches the state, then the missing images, and only then replaces the cards in one go: the old
 * cards stay visible while the images load.
 */
export async function loadScreens() {
  const { displays, alerts, server_time } = await api(
    'GET',
    `/restaurants/${restaurantOf()}/screens`,
  );
  showBanner(alerts);
  // Each failed image becomes undefined, so one bad download does not reject the whole load. The
  // results keep the order of `displays`, which the pairing by index below relies on.
  const sources = await Promise.all(
    displays.map((d) =>
      d.screenshots[0] ? imageOf(d, d.screenshots[0]).catch(() => undefined) : undefined,
    ),
  );
  const shown = new Set(displays.flatMap((d) => d.screenshots.slice(0, 1).map((s) => s.id)));
  // Frees the images no longer on a card, since each new screenshot has a new id. Deleting entries
  // of a Map while walking its keys is allowed.
  for (const id of images.keys()) if (!shown.has(id)) images.delete(id);
  // Each display is paired with its image before sorting, so the two move together. The sort is
  // stable: displays in the same state keep the server's order.
  const order = displays
    .map((d, i) => [d, sources[i]])
    .sort((a, b) => RANK[a[0].state] - RANK[b[0].state]);
  $('#no-displays').hidden = displays.length > 0;
  // The view is drawn again at every poll: whoever works it with a keyboard keeps their place.
  const focused = document.activeElement?.closest?.('#screens [data-focus]')?.dataset.focus;
  $('#screens').replaceChildren(...order.map(([d, src]) => card(d, src, server_time)));
  // The focused button was destroyed with its card; its twin has the same `data-focus` value,
  // display id and action. If the display or the button is gone, nothing takes the focus.
  if (focused) document.querySelector(`#screens [data-focus="${CSS.escape(focused)}"]`)?.focus();
  // Accepts `#ecran=12` as well as `#ecrans&ecran=12`; both give "12", decoded before the lookup.
  const wanted = /(?:^#|&)ecran=([^&]+)/.exec(location.hash)?.[1];
  if (wanted && !focusedFromUrl) {
    focusedFromUrl = true;
    document.getElementById(`ecran-${decodeURIComponent(wanted)}`)?.scrollIntoView();
  }
}

export function initScreens(restaurantId) {
  restaurantOf = restaurantId;
  $('#screenshot-close').addEventListener('click', () => $('#screenshot-dialog').close());
  $('#screenshot-dialog').addEventListener('click', (event) => {
    // A click on the backdrop has the dialog itself as target, while a click on the image or title
    // has that child, so only the former closes it.
    if (event.target === event.currentTarget) event.currentTarget.close();
  });
}
