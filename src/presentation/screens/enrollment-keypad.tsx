/*
 * Turns a partly typed code into a row of slots and a table of key actions into a pad. The pad is
 * told its focus, and reports a tap, by row and column rather than by action, so the caller has to
 * look the key up in the same `rows` it passed in. Keys are recognised by object identity against
 * one shared table, from which the rows are built.
 */
import type { CSSProperties } from 'react';
import { Icon, type IconShape } from '../theme/icons';
import { KeypadIcons } from '../theme/keypad-icons';
import { Durations } from '../theme/motion';
import { argb, Palette } from '../theme/palette';

// The code slots and the keypad of the enrollment screen: they draw the state the screen
// hands them and hold none of their own.

interface _DigitAction {
  readonly name: `digit${number}`;
  readonly index: number;
  readonly label: string;
  /**
   * Always undefined here, so that testing `icon` tells the two kinds of key apart and leaves
   * `label` a plain string in the other branch.
   */
  readonly icon?: undefined;
}

interface _IconAction {
  readonly name: 'erase' | 'validate';
  /**
   * Goes on after the ten digits: 10 for erase, 11 for validate.
   */
  readonly index: number;
  readonly label?: undefined;
  readonly icon: IconShape;
}

/**
 * Shares its name with the constant below; TypeScript keeps types and values apart, so one import
 * brings both.
 */
export type _KeyAction = _DigitAction | _IconAction;

/**
 * The index is the digit itself: 7 gives the name `digit7` and the label "7".
 */
function digit(index: number): _DigitAction {
  return { name: `digit${index}`, index, label: String(index) };
}

/** The twelve keys of the on-screen keypad, in their order. */
export const _KeyAction = {
  digit0: digit(0),
  digit1: digit(1),
  digit2: digit(2),
  digit3: digit(3),
  digit4: digit(4),
  digit5: digit(5),
  digit6: digit(6),
  digit7: digit(7),
  digit8: digit(8),
  digit9: digit(9),
  erase: { name: 'erase', index: 10, icon: KeypadIcons.backspaceOutlined } satisfies _IconAction,
  validate: { name: 'validate', index: 11, icon: KeypadIcons.check } satisfies _IconAction,
} as const;

const K = _KeyAction;
/**
 * Holds the very objects of the table, not copies: the pad finds the validate key with `===`, and
 * a copy would be neither dimmed nor drawn in green.
 */
export const _keypadRows: readonly (readonly _KeyAction[])[] = [
  [K.digit1, K.digit2, K.digit3],
  [K.digit4, K.digit5, K.digit6],
  [K.digit7, K.digit8, K.digit9],
  [K.erase, K.digit0, K.validate],
];

/**
 * Draws `length` slots whatever the code holds; characters beyond that are not drawn, though the
 * spoken label counts them. The French plural starts at 2, so 0 and 1 take the singular.
 */
export function _CodeDisplay({ code, length }: { code: string; length: number }) {
  return (
    <div
      style={styles.slots}
      role="status"
      aria-label={`Code saisi : ${code.length} chiffre${code.length > 1 ? 's' : ''} sur ${length}`}
    >
      {Array.from({ length }, (_, index) => {
        // Undefined past the end of the code, which leaves the slot empty with a faint border:
        // "12" in four slots fills the first two.
        const character = index < code.length ? code[index] : undefined;
        return (
          <div
            key={index}
            data-testid="code-slot"
            data-filled={character !== undefined}
            style={{
              ...styles.slot,
              borderColor: argb(character !== undefined ? 0x8affffff : 0x1fffffff),
            }}
          >
            {character}
          </div>
        );
      })}
    </div>
  );
}

export function _Keypad({
  rows,
  focusRow,
  focusCol,
  canValidate,
  onTap,
}: {
  rows: readonly (readonly _KeyAction[])[];
  focusRow: number;
  focusCol: number;
  /**
   * Bears on the validate key alone; the others are never dimmed.
   */
  canValidate: boolean;
  onTap: (row: number, col: number) => void;
}) {
  return (
    <div role="group" aria-label="Clavier" style={styles.keypad}>
      {rows.map((row, rowIndex) => (
        <div key={rowIndex} style={styles.keypadRow}>
          {row.map((action, colIndex) => (
            <_KeypadButton
              key={action.name}
              action={action}
              focused={rowIndex === focusRow && colIndex === focusCol}
              disabled={action === K.validate && !canValidate}
              onTap={() => onTap(rowIndex, colIndex)}
            />
          ))}
        </div>
      ))}
    </div>
  );
}

/**
 * Icon keys have no text to read out, so they are named here; digits are missing and fall back to
 * their own label.
 */
const KEY_LABELS: Partial<Record<string, string>> = { erase: 'Effacer', validate: 'Valider' };

/**
 * The focus is only drawn, from the prop; the key takes no browser focus. `disabled` changes the
 * look and the ARIA state but does not hold back the tap: `onTap` still runs, and the caller
 * decides what it does.
 */
export function _KeypadButton({
  action,
  focused,
  disabled,
  onTap,
}: {
  action: _KeyAction;
  focused: boolean;
  disabled: boolean;
  onTap: () => void;
}) {
  // Focus comes first because a focused key has a white background, on which the dimmed or white
  // content would be lost. A validate key both focused and disabled therefore looks focused.
  const content = focused
    ? Palette.page
    : disabled
      ? argb(0x3dffffff)
      : action === K.validate
        ? Palette.readyGreen
        : Palette.white;
  return (
    <div
      role="button"
      aria-label={KEY_LABELS[action.name] ?? action.label}
      aria-current={focused ? 'true' : undefined}
      aria-disabled={disabled || undefined}
      data-key={action.name}
      data-focused={focused}
      onClick={onTap}
      style={{ ...styles.key, ...(focused ? styles.keyFocused : styles.keyIdle), color: content }}
    >
      {action.icon !== undefined ? (
        <Icon icon={action.icon} size={30} color={content} />
      ) : (
        <span style={styles.keyLabel}>{action.label}</span>
      )}
    </div>
  );
}

/**
 * One duration for the four properties that differ between idle and focused. The idle style keeps
 * a fully transparent shadow so that the glow has a value to start from.
 */
const keyTransition = ['background-color', 'border-color', 'border-width', 'box-shadow']
  .map((property) => `${property} ${Durations.keyFocusMs}ms linear`)
  .join(', ');

/**
 * Read only when a component renders, so it can stand below them, but it must follow
 * `keyTransition`, which it reads at load. With `border-box`, the focused border grows from 1 to 3
 * pixels inward and the keys around it do not move.
 */
const styles = {
  slots: { display: 'flex', justifyContent: 'center', marginBottom: 24 },
  slot: {
    boxSizing: 'border-box',
    width: 56,
    height: 76,
    margin: '0 6px',
    borderRadius: 10,
    border: '2px solid',
    background: Palette.surface,
    color: Palette.white,
    fontSize: 40,
    fontWeight: 700,
    lineHeight: 1,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
  },
  keypad: { display: 'flex', flexDirection: 'column', alignItems: 'center' },
  keypadRow: { display: 'flex', justifyContent: 'center' },
  key: {
    boxSizing: 'border-box',
    width: 104,
    height: 84,
    margin: 6,
    borderRadius: 12,
    borderStyle: 'solid',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    cursor: 'pointer',
    transition: keyTransition,
  },
  keyIdle: {
    background: Palette.surface,
    borderWidth: 1,
    borderColor: argb(0x1fffffff),
    boxShadow: '0 0 0 0 rgba(255, 255, 255, 0)',
  },
  keyFocused: {
    background: Palette.white,
    borderWidth: 3,
    borderColor: Palette.white,
    boxShadow: '0 0 20px 2px rgba(255, 255, 255, 0.28)',
  },
  keyLabel: { fontSize: 34, fontWeight: 700, lineHeight: 1 },
} satisfies Record<string, CSSProperties>;
