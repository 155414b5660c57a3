// The settings form of the admin page: layout, wait line, ready call, opening hours (their
// editor in hours.js) and the marketing media list, which is edited row by row and saved whole.
import { $, api, el, notify, run } from './common.js';
import { initHours, readHours, showHours } from './hours.js';

/**
 * The keys are the `kind` values exchanged with the server; the labels fill the type list in this
 * order.
 */
const MEDIA_KINDS = { image: 'Image', video: 'Vidéo', qr: 'QR code' };

/**
 * Asked again for each request. `initSettings` must replace it before anything is loaded or saved.
 */
let restaurant = () => '';
/** Changes in the form not saved yet: leaving the page asks first. */
let dirty = false;

/**
 * Builds one row of the media table. The row itself is the only record of the entry:
 * `saveSettings` reads the values back from its controls by `name`.
 */
function mediaRow(media) {
  const kind = el(
    'select',
    { name: 'kind', 'data-name': 'Type' },
    ...Object.entries(MEDIA_KINDS).map(([value, text]) => el('option', { value, text })),
  );
  // Set once the options are in place, because a select ignores a value it has no option for.
  kind.value = media.kind;
  // One field serves both meanings: the text to encode for a QR code, the address otherwise.
  // `stored_url` wins over `url` when the server gives both.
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
        // `before` moves a row that is already in the table, values included. The first row has no
        // previous sibling, so the click leaves it in place.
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
          // Removing a row fires no input event, so the form's listener would miss this change.
          dirty = true;
        },
      }),
    ),
  );
  return row;
}

/** A media row's controls are named after their place in the list, which moves. */
function nameMediaControls() {
  // The second row's button, for instance, is announced as "Monter (média 2)". To be called after
  // every addition, move or removal, or the numbers go stale.
  [...$('#media').rows].forEach((row, index) => {
    for (const control of row.querySelectorAll('[data-name]')) {
      control.setAttribute('aria-label', `${control.dataset.name} (média ${index + 1})`);
    }
  });
}

/** Whether the form holds changes not saved yet. */
export const settingsDirty = () => dirty;

/**
 * Replaces everything in the form with the stored settings, unsaved edits included. If the request
 * fails, it throws before touching the form or `dirty`.
 */
export async function loadSettings() {
  const settings = await api('GET', `/restaurants/${restaurant()}/settings`);
  const form = $('#settings-form');
  form.layout_mode.value = settings.layout_mode;
  form.preparing_zone_ratio.value = String(settings.preparing_zone_ratio);
  // Setting a field from code fires no input event, so the percentage beside it has to be written
  // here too.
  $('#ratio-value').textContent = `${settings.preparing_zone_ratio} %`;
  form.show_wait_time.checked = settings.show_wait_time;
  form.ready_call.value = settings.ready_call;
  form.ready_call_volume.value = String(settings.ready_call_volume);
  $('#ready-call-volume-value').textContent = `${settings.ready_call_volume} %`;
  form.ready_reminder_minutes.value = String(settings.ready_reminder_minutes ?? 0);
  showHours(settings.opening_hours);
  $('#media').replaceChildren(...settings.media.map(mediaRow));
  nameMediaControls();
  // Cleared last, once the form matches what the server holds.
  dirty = false;
}

async function saveSettings(event) {
  const form = event.target;
  // The order of the rows on the page is the order of the rotation: `sort_order` is simply the
  // row's index, from 0.
  const media = [...$('#media').rows].map((row, index) => {
    const kind = row.querySelector('[name=kind]').value;
    const target = row.querySelector('[name=target]').value.trim();
    // Blank fields get defaults: an empty identifier in the third row becomes "media-3", and an
    // empty or zero duration becomes 10 seconds. The target goes out as `qr_payload` or `url`
    // according to the type chosen, never as both.
    return {
      id: row.querySelector('[name=id]').value.trim() || `media-${index + 1}`,
      kind,
      duration_seconds: Number(row.querySelector('[name=duration]').value) || 10,
      sort_order: index,
      ...(kind === 'qr' ? { qr_payload: target } : { url: target }),
    };
  });
  await api('PATCH', `/restaurants/${restaurant()}/settings`, {
    layout_mode: form.layout_mode.value,
    preparing_zone_ratio: Number(form.preparing_zone_ratio.value),
    show_wait_time: form.show_wait_time.checked,
    media,
    ready_call: form.ready_call.value,
    ready_call_volume: Number(form.ready_call_volume.value),
    ready_reminder_minutes: Number(form.ready_reminder_minutes.value || 0),
    opening_hours: readHours(),
  });
  // Shows the settings as the server kept them and clears `dirty`. When the PATCH fails this is
  // not reached, so the edits stay in the form, still marked unsaved.
  await loadSettings();
  notify('Réglages enregistrés.', true);
}

// The call as chosen in the form, saved or not: what is heard is what would be saved.
async function testReadyCall() {
  const form = $('#settings-form');
  const { displays, ready_call } = await api(
    'POST',
    `/restaurants/${restaurant()}/ready-call-test`,
    { ready_call: form.ready_call.value, ready_call_volume: Number(form.ready_call_volume.value) },
  );
  // Tested before the display count, so a disabled call is reported as such even when no screen is
  // connected.
  if (ready_call === 'off') notify('Appel désactivé : choisissez un carillon pour l’entendre.');
  else if (displays === 0) notify('Aucun écran connecté pour l’instant.');
  else notify(`Appel envoyé à ${displays} écran${displays > 1 ? 's' : ''}.`, true);
}

/**
 * The suggested identifier follows the row count: with two rows present, a new image starts as
 * "image-3". Both `url` and `qr_payload` are given blank so that `mediaRow` works for any kind.
 */
function addMedia(kind) {
  const count = $('#media').rows.length;
  $('#media').append(
    mediaRow({ id: `${kind}-${count + 1}`, kind, duration_seconds: 10, url: '', qr_payload: '' }),
  );
  nameMediaControls();
  dirty = true;
}

/**
 * Fills the suggestion list that the target field of each media row refers to through its `list`
 * attribute.
 */
export async function loadSamples() {
  const { media } = await api('GET', '/sample-media');
  $('#samples').replaceChildren(...media.map((m) => el('option', { value: m.url, text: m.title })));
}

/** Wires the form; `currentRestaurant` tells whose settings it edits. */
export function initSettings(currentRestaurant) {
  // Must be set before `loadSettings` is called, since the request path is built from it.
  restaurant = currentRestaurant;
  initHours();
  $('#settings-form').addEventListener('submit', run(saveSettings));
  $('#test-ready-call').addEventListener('click', run(testReadyCall));
  // Input events bubble, so one listener on the form also covers fields added later. The event
  // that `hours.js` dispatches when a time range is added or removed arrives here as well.
  $('#settings-form').addEventListener('input', (event) => {
    dirty = true;
    if (event.target.name === 'preparing_zone_ratio')
      $('#ratio-value').textContent = `${event.target.value} %`;
    if (event.target.name === 'ready_call_volume')
      $('#ready-call-volume-value').textContent = `${event.target.value} %`;
  });
  for (const button of document.querySelectorAll('[data-add]')) {
    // The button's `data-add` value is the media kind, a key of `MEDIA_KINDS`.
    button.addEventListener('click', () => addMedia(button.dataset.add));
  }
  window.addEventListener('beforeunload', (event) => {
    // Cancelling this event makes the browser ask for confirmation before leaving.
    if (dirty) event.preventDefault();
  });
}
