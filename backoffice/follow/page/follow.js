// The page customers follow their order on, from their own phone. It reads the board from a
// read-only stream of the back-office (the cards' texts exactly as the screen shows them) and
// keeps the number typed on this phone only. Every text is set through textContent.

const STORAGE_KEY = 'cds_suivi_numero';
/** A number typed yesterday is not today's order. */
const KEEP_NUMBER_MS = 12 * 3600_000;
/** Like the screen's live channel: 1, 2, 4, 8, 16, then 30 s between attempts. */
const RECONNECT_DELAYS_MS = [1000, 2000, 4000, 8000, 16_000, 30_000];
/** The server writes at least every 15 s: a stream silent this long is dead. */
const SILENT_STREAM_MS = 40_000;
/** A stream back within this was a blink (a stream the server renewed), not worth a word. */
const SHOW_LOST_AFTER_MS = 3000;
/** Typing "4" on the way to "42" must not announce order #4. */
const TYPING_PAUSE_MS = 900;
/** A hidden page that follows no order lets its stream go, and takes a new one when shown. */
const IDLE_HIDDEN_MS = 10 * 60_000;

const publicId = location.pathname.split('/')[2] ?? '';
const streamUrl = `/suivi/${encodeURIComponent(publicId)}/flux`;
const $ = (id) => document.getElementById(id);

/** @type {{ restaurant: string, preparing: string[], ready: string[] } | null} */
let board = null;
/** The number followed: set when typing pauses or the form is sent. */
let followed = '';
/** The key of the number whose readiness was announced, so it is announced once. */
let announced = '';
/** Keys of the numbers seen on the board, to tell "not yet" from "not any more". */
const seen = new Set();
let connection = 'connecting';
let stream;
let attempts = 0;
let retryTimer;
let lostTimer;
let typingTimer;
let idleTimer;
let audio;

/** What a customer types and what a card shows meet here: no "#", case or accents. */
function keyOf(text) {
  return text
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .replace(/^\s*#/, '')
    .replace(/\s+/g, ' ')
    .trim()
    .toLocaleLowerCase('fr');
}

// The number, on this phone only

function loadNumber() {
  try {
    const saved = JSON.parse(localStorage.getItem(STORAGE_KEY) ?? 'null');
    if (typeof saved?.number === 'string' && Date.now() - saved.at < KEEP_NUMBER_MS) {
      return saved.number;
    }
  } catch {
    // Storage refused (private browsing) or unreadable: the page works without it.
  }
  return '';
}

function saveNumber(number) {
  try {
    if (number === '') localStorage.removeItem(STORAGE_KEY);
    else localStorage.setItem(STORAGE_KEY, JSON.stringify({ number, at: Date.now() }));
  } catch {
    // As above: nothing is kept, nothing breaks.
  }
}

function follow(number) {
  const text = number.trim();
  if (text === followed) return;
  followed = text;
  announced = '';
  saveNumber(text);
  render();
}

// Ready: said in big, in the title, by vibration and by a chime

function el(tag, className, text) {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** Browsers let a page make sound only after a touch: the chime is readied at the first one. */
function unlockAudio() {
  const Context = window.AudioContext ?? window.webkitAudioContext;
  if (!Context || audio) return;
  try {
    audio = new Context();
    void audio.resume?.();
  } catch {
    audio = undefined;
  }
}

function chime() {
  if (!audio || audio.state === 'closed') return;
  if (audio.state === 'suspended') void audio.resume();
  const start = audio.currentTime + 0.02;
  for (const [frequency, offset] of [
    [880, 0],
    [1318.5, 0.18],
  ]) {
    const tone = audio.createOscillator();
    const gain = audio.createGain();
    tone.type = 'sine';
    tone.frequency.value = frequency;
    gain.gain.setValueAtTime(0.0001, start + offset);
    gain.gain.exponentialRampToValueAtTime(0.35, start + offset + 0.02);
    gain.gain.exponentialRampToValueAtTime(0.0001, start + offset + 0.6);
    tone.connect(gain).connect(audio.destination);
    tone.start(start + offset);
    tone.stop(start + offset + 0.65);
  }
}

function announce() {
  try {
    navigator.vibrate?.([300, 150, 300]);
  } catch {
    // A browser without vibration says so by throwing in some versions.
  }
  chime();
}

// Drawing

function cards(list, texts, key) {
  list.replaceChildren(
    ...texts.map((text) => el('li', key !== '' && keyOf(text) === key ? 'yours' : '', text)),
  );
}

function statusOf(key) {
  if (key === '') return 'none';
  if (!board) return 'loading';
  if (board.ready.some((text) => keyOf(text) === key)) return 'ready';
  if (board.preparing.some((text) => keyOf(text) === key)) return 'preparing';
  return seen.has(key) ? 'gone' : 'absent';
}

function shownLabel(key) {
  const texts = board ? [...board.ready, ...board.preparing] : [];
  return texts.find((text) => keyOf(text) === key) ?? followed;
}

function renderStatus(key, status) {
  const box = $('status');
  const label = el(
    'span',
    'label',
    status === 'absent' || status === 'gone' ? `« ${followed} »` : shownLabel(key),
  );
  const line = (...parts) => {
    const p = el('p', 'waiting');
    p.append(...parts);
    return p;
  };
  if (status === 'none') {
    box.replaceChildren(
      el(
        'p',
        'hint',
        'Tapez le numéro de votre ticket : cette page vous prévient dès que c’est prêt.',
      ),
    );
  } else if (status === 'loading') {
    box.replaceChildren(el('p', 'hint', 'Chargement du tableau…'));
  } else if (status === 'ready') {
    const panel = el('div', 'ready-now');
    panel.append(el('p', 'big', 'C’est prêt !'), line('Votre commande ', label, ' vous attend.'));
    box.replaceChildren(panel);
  } else if (status === 'preparing') {
    box.replaceChildren(
      line('Votre commande ', label, ' est en préparation.'),
      el('p', 'hint', 'Gardez cette page ouverte : elle vous prévient dès que c’est prêt.'),
    );
  } else {
    box.replaceChildren(
      line(
        'Le numéro ',
        label,
        status === 'gone' ? ' n’est plus sur l’écran.' : ' n’est pas encore sur l’écran.',
      ),
      el('p', 'hint', 'Cette page se met à jour toute seule.'),
    );
  }
}

function render() {
  const key = keyOf(followed);
  const status = statusOf(key);
  if (board) {
    cards($('ready'), board.ready, key);
    cards($('preparing'), board.preparing, key);
  }
  renderStatus(key, status);
  // Until the stream's first board, the page keeps the board and title it was served with.
  if (board) {
    const place = board.restaurant ? ` — ${board.restaurant}` : '';
    document.title =
      status === 'ready' ? `✅ Prête : ${shownLabel(key)}${place}` : `Suivi des commandes${place}`;
  }
  if (status === 'ready' && announced !== key) {
    announced = key;
    announce();
  } else if (status !== 'ready') {
    announced = '';
  }
  const lost = connection === 'lost' || connection === 'gone';
  document.body.classList.toggle('stale', lost);
  const banner = $('connection');
  banner.hidden = !lost;
  banner.textContent =
    connection === 'gone'
      ? 'Ce suivi n’est pas disponible pour le moment. Nouvel essai bientôt…'
      : 'Connexion perdue : le tableau n’est peut-être plus à jour. Nouvel essai…';
}

function applyBoard(next) {
  if (
    typeof next?.restaurant !== 'string' ||
    !Array.isArray(next.preparing) ||
    !Array.isArray(next.ready)
  ) {
    return;
  }
  const texts = (list) => list.filter((text) => typeof text === 'string');
  board = {
    restaurant: next.restaurant,
    preparing: texts(next.preparing),
    ready: texts(next.ready),
  };
  for (const text of [...board.preparing, ...board.ready]) seen.add(keyOf(text));
  if (next.restaurant) $('restaurant').textContent = next.restaurant;
  render();
}

// The live stream: server-sent events read through fetch, reconnected with a growing delay

function setConnection(state) {
  if (state === 'live') {
    clearTimeout(lostTimer);
    lostTimer = undefined;
    attempts = 0;
  } else if (connection === 'live' || connection === 'connecting') {
    // Said only if the stream is not back soon; a failed retry meanwhile does not put it off.
    lostTimer ??= setTimeout(() => {
      lostTimer = undefined;
      connection = state === 'gone' ? 'gone' : 'lost';
      render();
    }, SHOW_LOST_AFTER_MS);
    return;
  }
  connection = state;
  render();
}

function handleEvent(block) {
  let name = 'message';
  let data = '';
  for (const line of block.split('\n')) {
    if (line.startsWith('event:')) name = line.slice(6).trim();
    else if (line.startsWith('data:')) data += line.slice(5).trimStart();
  }
  if (name !== 'board' || data === '') return;
  try {
    applyBoard(JSON.parse(data));
    setConnection('live');
  } catch {
    // A board that does not parse is skipped; the next one replaces it.
  }
}

async function connect() {
  clearTimeout(retryTimer);
  const controller = new AbortController();
  stream = controller;
  let silence;
  const listen = () => {
    clearTimeout(silence);
    silence = setTimeout(() => controller.abort(), SILENT_STREAM_MS);
  };
  let ending = 'lost';
  try {
    listen();
    const response = await fetch(streamUrl, {
      signal: controller.signal,
      cache: 'no-store',
      credentials: 'omit',
      headers: { Accept: 'text/event-stream' },
    });
    if (response.status === 404) ending = 'gone';
    if (!response.ok || !response.body) throw new Error(`HTTP ${response.status}`);
    const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
    let buffer = '';
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      listen();
      buffer += value.replace(/\r\n?/g, '\n');
      for (let end = buffer.indexOf('\n\n'); end !== -1; end = buffer.indexOf('\n\n')) {
        handleEvent(buffer.slice(0, end));
        buffer = buffer.slice(end + 2);
      }
    }
  } catch {
    // Every way a stream ends (network, server, silence) leads to the same retry below.
  } finally {
    clearTimeout(silence);
  }
  if (stream !== controller) return;
  stream = undefined;
  setConnection(ending);
  const delay = RECONNECT_DELAYS_MS[Math.min(attempts, RECONNECT_DELAYS_MS.length - 1)];
  attempts++;
  retryTimer = setTimeout(connect, delay);
}

function stopStream() {
  clearTimeout(retryTimer);
  const current = stream;
  stream = undefined;
  current?.abort();
}

/** Hidden and following nothing still to come, the page needs no stream; shown, it takes one. */
function watchVisibility() {
  clearTimeout(idleTimer);
  if (document.hidden) {
    idleTimer = setTimeout(() => {
      const status = statusOf(keyOf(followed));
      if (status !== 'preparing' && status !== 'absent') stopStream();
    }, IDLE_HIDDEN_MS);
  } else if (!stream) {
    attempts = 0;
    void connect();
  }
}

function init() {
  const input = $('number');
  followed = loadNumber();
  input.value = followed;
  input.addEventListener('input', () => {
    clearTimeout(typingTimer);
    typingTimer = setTimeout(() => follow(input.value), TYPING_PAUSE_MS);
  });
  $('number-form').addEventListener('submit', (event) => {
    event.preventDefault();
    clearTimeout(typingTimer);
    follow(input.value);
    input.blur();
  });
  for (const type of ['pointerdown', 'keydown', 'touchend']) {
    addEventListener(type, unlockAudio, { passive: true });
  }
  document.addEventListener('visibilitychange', watchVisibility);
  render();
  void connect();
}

init();
