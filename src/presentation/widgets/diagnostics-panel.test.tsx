/*
 * Runs the panel through real key events under fake timers, then checks the key sequence and the
 * French texts on their own. The panel is mounted inside a focusable screen that records the keys
 * reaching it, which shows what the capture listener on the window lets through or keeps. Each
 * panel test starts closed and opens it by typing the sequence, and time moves only when a test
 * advances it. The snapshot is built relative to the current fake time, so the expected ages stay
 * fixed.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ObjectRegistry } from '../../core/foundation/object-registry';
import { RegistryProvider } from '../../core/foundation/registry-react';
import { AuthService } from '../../data/services/auth-service';
import type { DiagnosticsSnapshot, DiagnosticsSource } from '../../platform/diagnostics';
import { DiagnosticsPanel } from './diagnostics-panel';
import { diagnosticsRows, formatBytes, formatDuration } from './diagnostics-format';
import { KeySequence, OPEN_SEQUENCE } from './diagnostics-keys';

// The open panel's code, fetched on first opening, is already here: it settles within a press.
await import('./diagnostics-view');

/**
 * Instants are offsets from takenAt, so the texts do not depend on the clock: 125 000 ms before
 * gives "2 min 05 s". The undefined heartbeat covers the case of an event that has not happened.
 */
const snapshotAt = (takenAt: number): DiagnosticsSnapshot => ({
  takenAt,
  buildId: 'BlhXM3_l',
  liveChannel: { state: 'connecté', since: takenAt - 125_000 },
  lastBoardAt: takenAt - 12_000,
  lastHeartbeatAt: undefined,
  errorLines: [{ at: takenAt - 3_000, text: '[WebSocket] Erreur du flux WebSocket' }],
  media: { files: 1, bytes: 2_500_000 },
  storage: { usage: 12_300_000, quota: 1_200_000_000 },
  screen: { width: 1920, height: 1080, viewportWidth: 1920, viewportHeight: 1080, pixelRatio: 1.5 },
  wakeLockHeld: false,
  serviceWorkerActive: true,
});

/**
 * Kept outside the component so its identity is stable: a new source on each render would rerun
 * the open panel's effect and restart its minute.
 */
const source: DiagnosticsSource = { snapshot: async () => snapshotAt(Date.now()) };

/** The panel over a screen that handles keys itself and rebuilds on a key of its own. */
function Screen({ onKey }: { onKey: (key: string) => void }) {
  // The value is unused; setting it is what makes the screen, and the panel in it, render again.
  const [, setTick] = useState(0);
  return (
    <div
      tabIndex={0}
      data-testid="screen"
      onKeyDown={(event) => {
        onKey(event.key);
        if (event.key === 'r') setTick((t) => t + 1);
      }}
    >
      <DiagnosticsPanel source={source} />
    </div>
  );
}

describe('DiagnosticsPanel', () => {
  let keysSeen: string[];

  beforeEach(() => {
    // Fake time has to be in place before the render, so that the panel's timers and its Date.now
    // readings share one clock.
    vi.useFakeTimers();
    keysSeen = [];
    // The open panel looks AuthService up to read the display id, so the registry must provide it.
    const registry = new ObjectRegistry().register(AuthService, {
      create: () => new AuthService(),
    });
    render(
      <RegistryProvider registry={registry}>
        <Screen onKey={(key) => keysSeen.push(key)} />
      </RegistryProvider>,
    );
    screen.getByTestId('screen').focus();
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  // Each key is followed by 100 ms, so the eight presses span 700 ms, well within the 10 s limit.
  // The async advance also lets pending promises settle inside act, such as the code import and
  // the first snapshot.
  const press = async (...keys: string[]) => {
    for (const key of keys) {
      fireEvent.keyDown(screen.getByTestId('screen'), { key });
      await act(() => vi.advanceTimersByTimeAsync(100));
    }
  };
  const panel = () => screen.queryByTestId('diagnostics-panel');

  it('is not in the page until the sequence, which the screen still receives', async () => {
    await press(...OPEN_SEQUENCE.slice(0, -1));
    expect(panel()).toBeNull();
    await press(OPEN_SEQUENCE.at(-1)!);
    expect(panel()).not.toBeNull();
    expect(keysSeen).toEqual([...OPEN_SEQUENCE]);
    expect(panel()).toHaveTextContent('connecté depuis 2 min 05 s');
    expect(panel()).toHaveTextContent('il y a 3 s · [WebSocket] Erreur du flux WebSocket');
  });

  it('ignores held keys: a repeat is not a press', async () => {
    for (const key of OPEN_SEQUENCE) {
      // Both right arrows are marked as repeats and dropped, so the sequence receives six presses
      // instead of eight and cannot complete.
      fireEvent.keyDown(screen.getByTestId('screen'), { key, repeat: key === 'ArrowRight' });
    }
    await act(() => vi.advanceTimersByTimeAsync(100));
    expect(panel()).toBeNull();
  });

  it('closes with Back, and keeps that Back from the screen', async () => {
    await press(...OPEN_SEQUENCE);
    keysSeen = [];
    await press('Escape');
    expect(panel()).toBeNull();
    expect(keysSeen).toEqual([]);
    // With the panel closed, the same key is no longer held back and reaches the screen.
    await press('Escape');
    expect(keysSeen).toEqual(['Escape']);
  });

  it('closes by itself 60 s after opening, however often the screen rebuilds', async () => {
    await press(...OPEN_SEQUENCE);
    // Ten rounds of 100 + 5 500 ms make 56 s, each with a rebuild. The panel must still be open
    // then, and gone 5 s later; a minute restarted by the rebuilds would keep it open past that
    // point.
    for (let i = 0; i < 10; i++) {
      await press('r');
      await act(() => vi.advanceTimersByTimeAsync(5_500));
    }
    expect(panel()).not.toBeNull();
    expect(panel()).toHaveTextContent(/Se ferme seul dans \d s/);
    await act(() => vi.advanceTimersByTimeAsync(5_000));
    expect(panel()).toBeNull();
  });
});

describe('KeySequence', () => {
  const S = [...OPEN_SEQUENCE];
  // Only the last press may answer true. At 1 500 ms apart the eight keys span 10 500 ms, just
  // over the limit; at 500 ms they span 3 500 ms. The cases with extra leading keys show that the
  // oldest presses drop out of the window.
  it.each([
    ['the sequence', S.map((key, i) => [key, i * 500] as const), true],
    ['one key wrong', S.map((key, i) => [i === 4 ? 'ArrowDown' : key, i * 500] as const), false],
    ['too slow', S.map((key, i) => [key, i * 1_500] as const), false],
    [
      'a new try after a wrong key',
      [
        ['ArrowUp', 0],
        ['Enter', 100],
        ...S.map((key, i) => [key, 200 + i * 500] as const),
      ] as const,
      true,
    ],
    [
      'a third up starts over from the second',
      [['ArrowUp', 0], ...S.map((key, i) => [key, 100 + i * 500] as const)] as const,
      true,
    ],
  ])('%s', (_case, presses, opens) => {
    const sequence = new KeySequence();
    const results = presses.map(([key, at]) => sequence.press(key, at));
    expect(results.at(-1)).toBe(opens);
    expect(results.slice(0, -1).every((r) => !r)).toBe(true);
  });
});

describe('textes du diagnostic', () => {
  it.each([
    [0, '0 s'],
    [59_999, '59 s'],
    [125_000, '2 min 05 s'],
    [3_600_000 * 5 + 60_000 * 3, '5 h 03 min'],
    [3_600_000 * 50, '2 j 2 h'],
  ])('formatDuration(%i) = %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });

  it.each([
    [512, '512 o'],
    [2_500_000, '2,5 Mo'],
    [123_456_789, '123 Mo'],
    [10_700_000_000, '10,7 Go'],
  ])('formatBytes(%i) = %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });

  it('shows a short display id, the channel with its age, and what is missing as such', () => {
    // Rows are keyed by label so that each text can be checked whatever its position.
    const rows = Object.fromEntries(
      diagnosticsRows(
        { ...snapshotAt(1_000_000), liveChannel: { state: 'jamais', since: undefined } },
        { version: '1.0.0', displayId: 'ecran_8L1CqWbX9nTz', apiBaseUrl: 'https://bo.example.com' },
      ).map((r) => [r.label, r.value]),
    );
    // 12,3 Mo of 1,2 Go is 1.025 %, rounded to 1 %. The Back-office and Service worker rows are
    // not compared, since toMatchObject accepts extra keys.
    expect(rows).toMatchObject({
      Version: '1.0.0 · build BlhXM3_l',
      'Identifiant d’écran': 'ecran_8L1C…',
      'Canal temps réel': 'jamais ouvert',
      'Dernier plateau': 'il y a 12 s',
      'Dernier heartbeat': 'aucun depuis le démarrage',
      'Médias en cache': '1 fichier · 2,5 Mo',
      Stockage: '12,3 Mo sur 1,2 Go (1 %)',
      'Taille d’écran': '1920 × 1080 · fenêtre 1920 × 1080 · ratio 1,5',
      'Verrou d’écran': 'non tenu',
    });
  });
});
