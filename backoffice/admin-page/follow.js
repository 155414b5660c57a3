// The follow page's part of the admin page: its address, its switch, its QR code in the
// marketing rotation, and the poster to print (A6 or A4) with that code and one line of French.
import { $, api, el, notify, run } from './common.js';
import { loadSettings, settingsDirty } from './settings.js';

const SVG = 'http://www.w3.org/2000/svg';
/** The blank margin a QR code needs around it to be read, in modules. */
const QUIET_MODULES = 4;
const POSTER_LINE = 'Suivez votre commande sur votre téléphone : scannez ce code.';

/**
 * Kept as a function and called for each request path, so a change of restaurant is picked up
 * without wiring the section again. `initFollow` must set it before `loadFollow` runs.
 */
let restaurant = () => '';

/** The code as one SVG path, drawn from the server's modules: no library on this page. */
function qrSvg({ size, modules }, label) {
  // Counted in modules, with the margin on both sides: a 25-module code gives a 33 by 33 viewBox.
  const side = size + 2 * QUIET_MODULES;
  let d = '';
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      // `modules` holds one character per module, row after row, so module (x, y) sits at `y *
      // size + x`. Each '1' adds a closed unit square shifted by the margin: the top left one adds
      // "M4 4h1v1h-1z".
      if (modules[y * size + x] === '1') d += `M${x + QUIET_MODULES} ${y + QUIET_MODULES}h1v1h-1z`;
    }
  }
  // `el` cannot build these nodes: it uses `createElement`, and an SVG element is drawn only when
  // created in the SVG namespace.
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', `0 0 ${side} ${side}`);
  svg.setAttribute('role', 'img');
  svg.setAttribute('aria-label', label);
  // Without this, edge smoothing can leave pale seams between neighbouring squares.
  svg.setAttribute('shape-rendering', 'crispEdges');
  const back = document.createElementNS(SVG, 'rect');
  back.setAttribute('width', String(side));
  back.setAttribute('height', String(side));
  back.setAttribute('fill', '#fff');
  const path = document.createElementNS(SVG, 'path');
  path.setAttribute('d', d);
  path.setAttribute('fill', '#000');
  // SVG paints in document order: the white square must come first or it would cover the code.
  svg.append(back, path);
  return svg;
}

/**
 * Draws the section and the poster from one answer. The GET, the PATCH and the POST below all end
 * here, so their answers must carry the same fields.
 */
function show(follow) {
  const link = $('#follow-url');
  link.href = follow.follow_url;
  link.textContent = follow.follow_url;
  $('#follow-enabled').checked = follow.enabled;
  $('#follow-local').hidden = !follow.local_only;
  $('#follow-qr-item').textContent = follow.in_rotation
    ? 'QR code déjà dans la rotation ✓'
    : 'Ajouter le QR code à la rotation';
  // French keeps the singular for 0 and 1, hence the test on more than one.
  $('#follow-followers').textContent = follow.enabled
    ? follow.followers > 1
      ? `${follow.followers} téléphones suivent le tableau en ce moment.`
      : `${follow.followers} téléphone suit le tableau en ce moment.`
    : 'Page désactivée : son adresse répond « introuvable ».';
  $('#follow-preview').replaceChildren(qrSvg(follow.qr, 'QR code de la page de suivi'));
  // The code is built a second time because a node has a single parent: reusing the first one
  // would take it out of the preview.
  $('#follow-poster').replaceChildren(
    qrSvg(follow.qr, 'QR code de la page de suivi'),
    el('p', { class: 'poster-line', text: POSTER_LINE }),
    el('p', { class: 'poster-url', text: follow.follow_url }),
  );
}

export async function loadFollow() {
  show(await api('GET', `/restaurants/${restaurant()}/follow`));
}

/**
 * The box has already flipped when its change event fires, so `checked` is the state asked for.
 * The section is then redrawn from what the server answers.
 */
async function setEnabled(event) {
  const enabled = event.target.checked;
  show(await api('PATCH', `/restaurants/${restaurant()}/follow`, { enabled }));
  notify(enabled ? 'Page de suivi activée.' : 'Page de suivi désactivée.', true);
}

async function addToRotation() {
  // `loadSettings` below overwrites the whole form, so unsaved edits need consent first. A refusal
  // returns before anything is sent.
  if (
    settingsDirty() &&
    !confirm('Les réglages modifiés et non enregistrés seront rechargés. Continuer ?')
  )
    return;
  const answer = await api('POST', `/restaurants/${restaurant()}/follow/marketing-qr`);
  show(answer);
  // The settings form saves its media list whole: without this reload, its next save would send a
  // list lacking the code just added.
  await loadSettings();
  notify(
    answer.added ? 'QR code de suivi ajouté à la rotation.' : 'QR code de suivi à jour.',
    true,
  );
}

function printPoster(size) {
  const poster = $('#follow-poster');
  // The class carries the paper size and must be set before `print()`, which takes the page as it
  // stands.
  poster.className = `poster ${size}`;
  print();
}

/** Builds the section and the poster; `currentRestaurant` tells whose page it is. */
export function initFollow(currentRestaurant) {
  restaurant = currentRestaurant;
  const section = $('#follow');
  section.append(
    el('h2', { id: 'follow-title', text: 'Suivi sur téléphone' }),
    el('p', {
      text: 'Vos clients suivent leur commande sur leur téléphone, sans application ni SMS : ils scannent le QR code (à l’écran ou sur l’affiche) et tapent leur numéro.',
    }),
    el(
      'div',
      { class: 'follow-body' },
      el('div', { id: 'follow-preview', class: 'follow-preview' }),
      el(
        'div',
        {},
        el('p', {}, el('a', { id: 'follow-url', target: '_blank', rel: 'noopener noreferrer' })),
        el('p', {
          id: 'follow-local',
          class: 'warning',
          hidden: '',
          text: 'Cette adresse ne répond que sur cette machine : démarrez le back-office avec --host 0.0.0.0 (Wi-Fi invités) ou --follow-url (adresse publique), voir deploy/serving.md.',
        }),
        el(
          'label',
          { class: 'check' },
          el('input', { type: 'checkbox', id: 'follow-enabled', onchange: run(setEnabled) }),
          'Page de suivi active',
        ),
        el(
          'div',
          { class: 'row' },
          el('button', { type: 'button', id: 'follow-qr-item', onclick: run(addToRotation) }),
          el('button', {
            type: 'button',
            class: 'secondary',
            text: 'Imprimer l’affiche A6',
            onclick: () => printPoster('a6'),
          }),
          el('button', {
            type: 'button',
            class: 'secondary',
            text: 'Imprimer l’affiche A4',
            onclick: () => printPoster('a4'),
          }),
        ),
        el('p', { id: 'follow-followers', class: 'muted' }),
      ),
    ),
  );
  section.hidden = false;
  // Placed directly in the body, outside the section. `show` finds it by id, so it must exist
  // before the first load.
  document.body.append(el('div', { id: 'follow-poster', class: 'poster a6' }));
}
