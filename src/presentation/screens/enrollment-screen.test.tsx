/*
 * Drives the enrollment screen by remote keys and taps, then checks the keypad focus, the code
 * slots, the error message and the requests sent. showScreen renders the screen around a real
 * controller built on fake session services; the small readers below it take their answers from
 * the DOM, while the fake API records the enrollment requests. A key's effect can be read right
 * after the press, but a submission is asynchronous, so tests await settle before they look at its
 * outcome. The cases go from the keypad alone, to keys arriving with the focus elsewhere, to
 * submission.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ObjectRegistry } from '../../core/foundation/object-registry';
import { RegistryProvider } from '../../core/foundation/registry-react';
import { CdsNetworkException } from '../../core/errors/cds-exceptions';
import { RemoteDriver, type RemoteKey } from '../../testing/remote-driver';
import {
  ENROLL_RESULT,
  FakeSessionApi,
  FakeSessionAuth,
  FakeSessionChannel,
} from '../../testing/session-fakes';
import { CdsAuthController } from '../controllers/cds-auth-controller';
import { argb } from '../theme/palette';
import { EnrollmentScreen } from './enrollment-screen';
import { iconLook } from '../../testing/icon-look';
import { codesServeOnce } from '../../testing/cds-auth-controller-fixture';

/**
 * From digit1, three downs reach erase on row 3, then two rights pass digit0 and stop on validate.
 * Moves are clamped at the edges, so the same path also ends on validate from any other key.
 */
const TO_VALIDATE: RemoteKey[] = [
  'ArrowDown',
  'ArrowDown',
  'ArrowDown',
  'ArrowRight',
  'ArrowRight',
];

/**
 * prepare runs after initialize and before the first render, so whatever it sets on the controller
 * is already there when the screen first draws. The registry hands out this same controller, which
 * lets a test read its state directly.
 */
async function showScreen(prepare?: (controller: CdsAuthController) => Promise<void>) {
  const api = new FakeSessionApi();
  const controller = new CdsAuthController(api, new FakeSessionAuth(), new FakeSessionChannel());
  await controller.initialize();
  await prepare?.(controller);
  const registry = new ObjectRegistry().register(CdsAuthController, { create: () => controller });
  const view = render(
    <RegistryProvider registry={registry}>
      <EnrollmentScreen />
    </RegistryProvider>,
  );
  return { api, controller, view, remote: new RemoteDriver() };
}

/**
 * The keypad's focus is state of the screen, marked by data-focused; the DOM focus sits on the
 * page element and does not follow it.
 */
const focusedKey = () =>
  document.querySelector('[data-focused="true"]')?.getAttribute('data-key') ?? null;
/**
 * Empty slots must hold no text at all: a placeholder character in them would show up in the
 * joined code.
 */
const typedCode = () =>
  screen
    .getAllByTestId('code-slot')
    .map((slot) => slot.textContent)
    .join('');
const keyIconColour = (name: string) =>
  iconLook(document.querySelector(`[data-key="${name}"] [data-icon]`))?.color;
const errorText = () => screen.queryByRole('alert')?.textContent ?? null;

// Lets a pending enroll() settle (its steps take a few microtasks) and the view render what
// it changed: a task later, whatever the view layer's own way of flushing in act().
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

describe('EnrollmentScreen keypad', () => {
  it('takes the keyboard focus and starts on digit1 with an empty code', async () => {
    await showScreen();
    expect(document.activeElement).toBe(screen.getByTestId('enrollment-screen'));
    expect(focusedKey()).toBe('digit1');
    expect(screen.getAllByTestId('code-slot')).toHaveLength(6);
    expect(typedCode()).toBe('');
  });

  // Columns are the case name, the keys pressed, the key that ends up focused and the code left in
  // the slots. For "OK on digit5", down goes from digit1 to digit4, right to digit5, and Enter
  // appends "5".
  it.each<[string, RemoteKey[], string, string]>([
    ['up on row 0 stays', ['ArrowUp'], 'digit1', ''],
    ['left on column 0 stays', ['ArrowLeft'], 'digit1', ''],
    ['right past column 2 stays', ['ArrowRight', 'ArrowRight', 'ArrowRight'], 'digit3', ''],
    ['three downs from digit1 reach erase', ['ArrowDown', 'ArrowDown', 'ArrowDown'], 'erase', ''],
    ['down past row 3 stays', ['ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown'], 'erase', ''],
    ['up from validate is digit9', [...TO_VALIDATE, 'ArrowUp'], 'digit9', ''],
    ['right past validate stays', [...TO_VALIDATE, 'ArrowRight'], 'validate', ''],
    ['OK on digit5 appends 5', ['ArrowDown', 'ArrowRight', 'Enter'], 'digit5', '5'],
    ['Select is OK', ['Select', 'Select'], 'digit1', '11'],
    ['Space is OK', [' '], 'digit1', '1'],
    ['numpad Enter is OK', [{ key: 'Enter', code: 'NumpadEnter' }], 'digit1', '1'],
    ['digit keys type wherever the focus is', ['ArrowDown', '7', '0'], 'digit4', '70'],
    ['seven digits keep the first six', ['1', '2', '3', '4', '5', '6', '7'], 'digit1', '123456'],
    ['Backspace erases the last digit', ['4', '2', 'Backspace'], 'digit1', '4'],
    ['GoBack erases', ['4', '2', 'GoBack'], 'digit1', '4'],
    ['BrowserBack erases', ['4', '2', 'BrowserBack'], 'digit1', '4'],
    ['Escape erases', ['4', '2', 'Escape'], 'digit1', '4'],
    [
      'OK on erase erases',
      ['9', '8', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'Enter'],
      'erase',
      '9',
    ],
    ['OK on 0', ['ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowRight', 'Enter'], 'digit0', '0'],
  ])('%s', async (_case, keys, focus, code) => {
    const { remote } = await showScreen();
    const results = remote.press(...keys);
    // A key that changes nothing, such as a move against the edge or a seventh digit, still counts
    // as handled: the screen calls preventDefault for every key it recognises, whatever the
    // effect.
    expect(results.every((result) => result.handled)).toBe(true);
    expect(focusedKey()).toBe(focus);
    expect(typedCode()).toBe(code);
  });

  it('ignores key repeats and passes on keys it does not use', async () => {
    const { remote } = await showScreen();
    // The first press moves to digit4 and the three repeats are dropped before any lookup. If
    // repeats counted, the focus would run on through digit7 to erase.
    remote.hold('ArrowDown', 3);
    expect(remote.repeats.map((result) => result.handled)).toEqual([false, false, false]);
    expect(focusedKey()).toBe('digit4');
    // These keys match no branch of the handler, which returns before preventDefault, so the
    // browser keeps its own action for them. Tab among them is what lets the focus leave the
    // screen.
    expect(remote.press('a', 'Delete', 'F5', 'Tab')).toEqual([
      { key: 'a', handled: false },
      { key: 'Delete', handled: false },
      { key: 'F5', handled: false },
      { key: 'Tab', handled: false },
    ]);
    expect(typedCode()).toBe('');
  });

  it('consumes Back on an empty code and keeps the message shown', async () => {
    const { remote } = await showScreen(async (controller) => {
      controller.errorMessage = 'Cet écran a été révoqué. Saisissez un nouveau code.';
    });
    // With no digit to remove, the erase step returns before it clears the error, so the message
    // stays. The key is consumed all the same, which keeps Back from also acting outside the
    // screen.
    expect(remote.press('GoBack', 'Backspace')).toEqual([
      { key: 'GoBack', handled: true },
      { key: 'Backspace', handled: true },
    ]);
    expect(errorText()).toBe('Cet écran a été révoqué. Saisissez un nouveau code.');
    remote.type('3');
    expect(errorText()).toBeNull();
  });

  it('a tap moves the focus to the key, then activates it', async () => {
    const { remote } = await showScreen();
    remote.type('12');
    // Starting from "12", the tap on erase leaves "1", and the tap on digit6 then makes "16". Each
    // tap acts on the tapped key, not on the one focused before it.
    fireEvent.click(document.querySelector('[data-key="erase"]')!);
    expect(focusedKey()).toBe('erase');
    expect(typedCode()).toBe('1');
    fireEvent.click(document.querySelector('[data-key="digit6"]')!);
    expect(focusedKey()).toBe('digit6');
    expect(typedCode()).toBe('16');
  });

  it('draws the focused key white with its glow and the others on the surface colour', async () => {
    await showScreen();
    const focused = document.querySelector<HTMLElement>('[data-key="digit1"]')!;
    const idle = document.querySelector<HTMLElement>('[data-key="digit2"]')!;
    expect(focused.style.background).toBe('rgb(255, 255, 255)');
    expect(focused.style.borderWidth).toBe('3px');
    expect(focused.style.boxShadow).toBe('0 0 20px 2px rgba(255, 255, 255, 0.28)');
    expect(focused.style.color).toBe('rgb(14, 17, 22)');
    expect(focused.style.transition).toContain('120ms linear');
    expect(idle.style.background).toBe('rgb(26, 31, 39)');
    expect(idle.style.borderWidth).toBe('1px');
    expect(idle.style.color).toBe('rgb(255, 255, 255)');
  });
});

describe('EnrollmentScreen after the focus has left it', () => {
  // Testing Library unmounts only what it rendered; buttons appended straight to the body would
  // otherwise stay for the next case.
  afterEach(() => {
    for (const button of document.querySelectorAll('body > button')) button.remove();
  });

  const elsewhere = () => {
    const other = document.createElement('button');
    document.body.append(other);
    return other;
  };

  it.each([
    ['a blur', () => (document.activeElement as HTMLElement).blur()],
    ['a Tab out of the screen', () => elsewhere().focus()],
    ['a click on something else in the page', () => fireEvent.click(elsewhere(), { detail: 1 })],
  ])('%s: every remote key still works', async (_case, loseFocus) => {
    const { remote } = await showScreen();
    act(() => {
      loseFocus();
      // A click outside a focusable element leaves the focus on the page's body.
      if (document.activeElement === screen.getByTestId('enrollment-screen')) {
        // fireEvent.click dispatches the event without moving the focus as a real click would, so
        // the click case has to blur by hand. The other two cases have already moved it and skip
        // this.
        (document.activeElement as HTMLElement).blur();
      }
    });
    expect(screen.getByTestId('enrollment-screen')).not.toHaveFocus();
    // Down and right reach digit5, Enter types "5", 7 makes "57", Backspace leaves "5" and 9 gives
    // "59". It works because the listener sits on the window, not on the page element.
    const results = remote.press('ArrowDown', 'ArrowRight', 'Enter', '7', 'Backspace', '9');
    expect(results.every((result) => result.handled)).toBe(true);
    expect(focusedKey()).toBe('digit5');
    expect(typedCode()).toBe('59');
  });

  it('stops taking keys once the screen is gone', async () => {
    const { view } = await showScreen();
    view.unmount();
    // fireEvent returns false when a listener called preventDefault, so true means the window
    // listener went away with the screen.
    expect(fireEvent.keyDown(document.body, { key: '5', code: 'Digit5' })).toBe(true);
  });
});

describe('EnrollmentScreen submission', () => {
  it('validate with fewer than six digits sends nothing; the key turns green at six', async () => {
    const { api, remote } = await showScreen();
    remote.type('12345');
    expect(keyIconColour('validate')).toBe(argb(0x3dffffff));
    // Validate is focused and pressed with five digits; waiting before the checks gives a wrongly
    // sent request the time to show up.
    remote.press(...TO_VALIDATE, 'Enter');
    await settle();
    expect(api.enrollRequests).toEqual([]);
    expect(errorText()).toBeNull();
    expect(typedCode()).toBe('12345');
    // Up moves to digit9, but the 6 key types its own digit and leaves the focus there, so one
    // down is enough to be back on validate.
    remote.press('ArrowUp', '6');
    expect(keyIconColour('validate')).toBe(argb(0xff4ade80));
    remote.press('ArrowDown', 'Enter');
    await settle();
    expect(api.enrollRequests.map((request) => request.enrollmentCode)).toEqual(['123456']);
  });

  it('a failed attempt empties the slots and shows the message; typing hides it', async () => {
    const { api, remote } = await showScreen();
    // The rejection has to come back from the controller's enroll as false, not as a throw: the
    // screen empties the code only on a false result.
    api.enrollAnswer = async () => {
      throw new CdsNetworkException(new Error('ECONNREFUSED'));
    };
    remote.type('654321');
    remote.press(...TO_VALIDATE, 'Enter');
    await settle();
    expect(typedCode()).toBe('');
    expect(
      screen.getAllByTestId('code-slot').every((slot) => slot.dataset.filled === 'false'),
    ).toBe(true);
    expect(errorText()).toBe('Serveur injoignable. Vérifiez la connexion réseau de la box.');
    // Only the code is reset after a failure; the focus stays where the person left it.
    expect(focusedKey()).toBe('validate');
    remote.type('1');
    expect(errorText()).toBeNull();
    expect(typedCode()).toBe('1');
  });

  it('a second validate while the request runs never sends twice', async () => {
    const { api, remote, controller } = await showScreen();
    // Filled in when the fake API is called, which keeps the request pending until the test
    // answers it. Calling it before a request has left would fail.
    let answer!: (result: typeof ENROLL_RESULT) => void;
    api.enrollAnswer = () => new Promise((resolve) => (answer = resolve));
    remote.type('111222');
    remote.press(...TO_VALIDATE, 'Enter');
    await settle();
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(document.querySelector('[role="progressbar"] circle')?.getAttribute('stroke')).toBe(
      'rgb(255, 255, 255)',
    );
    remote.press('Enter');
    await settle();
    // A validate while the request runs does nothing: the code stays, the first request decides.
    expect(typedCode()).toBe('111222');
    // The code can still be edited during the request: "111222" loses its last digit and gains a
    // 3. Validating "111223" then sends nothing, and the answer to the first request decides the
    // state.
    remote.press('Backspace');
    remote.type('3');
    remote.press('Enter');
    await settle();
    expect(typedCode()).toBe('111223');
    expect(api.enrollRequests.map((request) => request.enrollmentCode)).toEqual(['111222']);
    answer(ENROLL_RESULT);
    await settle();
    expect(controller.state).toBe('enrolled');
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  const validateKey = () => document.querySelector('[data-key="validate"]')!;

  // Seen under a Wayland kiosk: one OK delivered twice. Both arrive before the request leaves.
  it.each<[string, (remote: RemoteDriver) => void]>([
    ['two OK key events', (remote) => remote.press('Enter', 'Enter')],
    [
      'an OK key event and a tap on Valider',
      (remote) => {
        remote.press('Enter');
        fireEvent.click(validateKey());
      },
    ],
    [
      'two taps on Valider',
      () => {
        fireEvent.click(validateKey());
        fireEvent.click(validateKey());
      },
    ],
  ])('%s in the same turn enroll once, with no error shown', async (_case, validateTwice) => {
    const { api, remote, controller } = await showScreen();
    codesServeOnce(api, '483920');
    remote.type('483920');
    // The focus is put on validate beforehand, so that nothing but the two activations happens
    // between them and no await lets the first one advance.
    remote.press(...TO_VALIDATE);
    validateTwice(remote);
    await settle();
    expect(api.enrollRequests.map((request) => request.enrollmentCode)).toEqual(['483920']);
    expect(controller.state).toBe('enrolled');
    expect(errorText()).toBeNull();
    // A false result for either activation would have emptied the slots, so the full code shows
    // that the duplicate was not taken for a failure.
    expect(typedCode()).toBe('483920');
  });
});
