// The opening-hours editor of the settings form: a line per weekday and per dated exception,
// each with its time ranges. Outside the hours, with no order on the board, the displays
// turn their screen off.
import { $, el } from './common.js';

const DAYS = [
  ['mon', 'Lundi'],
  ['tue', 'Mardi'],
  ['wed', 'Mercredi'],
  ['thu', 'Jeudi'],
  ['fri', 'Vendredi'],
  ['sat', 'Samedi'],
  ['sun', 'Dimanche'],
];

/** Structural edits (a range added or removed) count as changes of the form. */
function changed() {
  $('#settings-form').dispatchEvent(new Event('input', { bubbles: true }));
}

function rangeControl(where, [start, end] = ['11:30', '14:30']) {
  const range = el(
    'span',
    { class: 'range' },
    el('input', {
      type: 'time',
      name: 'start',
      value: start,
      'aria-label': `${where} : ouverture`,
    }),
    el('span', { text: '→', 'aria-hidden': 'true' }),
    // "24:00" is midnight at the end of the day; a time field writes it 00:00, which means the same.
    el('input', {
      type: 'time',
      name: 'end',
      value: end === '24:00' ? '00:00' : end,
      'aria-label': `${where} : fermeture`,
    }),
    el('button', {
      type: 'button',
      class: 'secondary',
      text: '×',
      title: 'Retirer la plage',
      'aria-label': `${where} : retirer la plage`,
      onclick: () => {
        range.remove();
        changed();
      },
    }),
  );
  return range;
}

/** One line: its name (or date field), its ranges, "fermé" when it has none. */
function dayLine(head, where, ranges, extra = []) {
  const list = el('span', { class: 'ranges' }, ...ranges.map((r) => rangeControl(where, r)));
  return el(
    'li',
    { class: 'day' },
    head,
    list,
    el('button', {
      type: 'button',
      class: 'secondary',
      text: '+ Plage',
      'aria-label': `${where} : ajouter une plage`,
      onclick: () => {
        list.append(rangeControl(where));
        changed();
      },
    }),
    ...extra,
  );
}

function exceptionLine(exception = { date: '', ranges: [] }) {
  const date = el('input', {
    type: 'date',
    name: 'date',
    value: exception.date,
    'aria-label': 'Date de l’exception',
  });
  const line = dayLine(date, 'Exception', exception.ranges, [
    el('button', {
      type: 'button',
      class: 'danger',
      text: 'Retirer',
      'aria-label': 'Retirer l’exception',
      onclick: () => {
        line.remove();
        changed();
      },
    }),
  ]);
  return line;
}

function rangesOf(line) {
  return [...line.querySelectorAll('.range')].map((range) => [
    range.querySelector('[name=start]').value,
    range.querySelector('[name=end]').value,
  ]);
}

function showEnabled() {
  $('#hours-editor').hidden = !$('#settings-form').hours_enabled.checked;
}

/** Fills the editor from the stored hours; none means always on. */
export function showHours(hours) {
  const form = $('#settings-form');
  form.hours_enabled.checked = hours !== null && hours !== undefined;
  form.time_zone.value =
    hours?.time_zone ?? Intl.DateTimeFormat().resolvedOptions().timeZone ?? 'Europe/Paris';
  $('#hours-week').replaceChildren(
    ...DAYS.map(([key, name]) => {
      const line = dayLine(
        el('span', { class: 'name', text: name }),
        name,
        hours?.weekly?.[key] ?? [],
      );
      line.dataset.day = key;
      return line;
    }),
  );
  $('#hours-exceptions').replaceChildren(...(hours?.exceptions ?? []).map(exceptionLine));
  showEnabled();
}

/** The hours as the form has them, for the settings PATCH: null when they are off. */
export function readHours() {
  const form = $('#settings-form');
  if (!form.hours_enabled.checked) return null;
  const weekly = {};
  for (const line of $('#hours-week').children) weekly[line.dataset.day] = rangesOf(line);
  const exceptions = [...$('#hours-exceptions').children].map((line) => ({
    date: line.querySelector('[name=date]').value,
    ranges: rangesOf(line),
  }));
  return { time_zone: form.time_zone.value.trim(), weekly, exceptions };
}

export function initHours() {
  const zones =
    typeof Intl.supportedValuesOf === 'function' ? Intl.supportedValuesOf('timeZone') : [];
  $('#time-zones').replaceChildren(...zones.map((zone) => el('option', { value: zone })));
  $('#settings-form').hours_enabled.addEventListener('change', showEnabled);
  $('#add-exception').addEventListener('click', () => {
    $('#hours-exceptions').append(exceptionLine());
    changed();
  });
}
