import {
  useEffectEvent,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type RefObject,
} from 'react';
import { useWatch } from '../../core/foundation/registry-react';
import { CdsAuthController } from '../controllers/cds-auth-controller';
import { argb, Palette } from '../theme/palette';
import { FONT_FAMILY, TextStyles } from '../theme/typography';
import { DiagnosticsPanel } from '../widgets/diagnostics-panel';
import { ProgressSpinner } from '../widgets/progress-spinner';
import { _CodeDisplay, _Keypad, _KeyAction, _keypadRows } from './enrollment-keypad';

const K = _KeyAction;

const CODE_LENGTH = 6;
const COLUMN_WIDTH = 560;
const SAFE_AREA_MARGIN = 16;

// Logical keys (KeyboardEvent.key) of a TV remote, a keyboard and a numeric keypad. Android
// WebViews report the D-pad as arrows and its centre key as "Enter"; the back key arrives as
// "GoBack" or "BrowserBack" depending on the shell.
const MOVES: Readonly<Record<string, readonly [number, number]>> = {
  ArrowUp: [-1, 0],
  ArrowDown: [1, 0],
  ArrowLeft: [0, -1],
  ArrowRight: [0, 1],
};
const OK_KEYS: ReadonlySet<string> = new Set(['Enter', 'Select', 'NumpadEnter', ' ']);
const BACK_KEYS: ReadonlySet<string> = new Set(['GoBack', 'BrowserBack', 'Escape', 'Backspace']);
const DIGITS = '0123456789';

const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value));

interface _EnrollmentView {
  readonly code: string;
  readonly focusRow: number;
  readonly focusCol: number;
}

/**
 * The screen on which a person types the 6-digit enrollment code with the box's remote: a
 * keypad with a movable focus, digit keys anywhere, touch on the keys. It never navigates:
 * once enrolled, the root view puts the board in its place.
 */
export function EnrollmentScreen() {
  // Rebuilt on every notification of the session controller (busy, error message).
  const auth = useWatch(CdsAuthController);
  const [view, setView] = useState<_EnrollmentView>({ code: '', focusRow: 0, focusCol: 0 });
  // Handlers read the latest state from here, so two keys in one frame never see a stale code.
  const current = useRef(view);
  const focusNode = useRef<HTMLDivElement>(null);
  const shown = useRef(false);

  const update = (patch: Partial<_EnrollmentView>) => {
    current.current = { ...current.current, ...patch };
    setView(current.current);
  };

  useLayoutEffect(() => {
    shown.current = true;
    focusNode.current?.focus({ preventScroll: true });
    // The kiosk shell may hand focus to the page only once it has drawn: ask again then.
    const frame = requestAnimationFrame(() => focusNode.current?.focus({ preventScroll: true }));
    return () => {
      shown.current = false;
      cancelAnimationFrame(frame);
    };
  }, []);

  const _move = (rowStep: number, colStep: number) => {
    const focusRow = clamp(current.current.focusRow + rowStep, 0, _keypadRows.length - 1);
    const rowLength = _keypadRows[focusRow]?.length ?? 1;
    const focusCol = clamp(current.current.focusCol + colStep, 0, rowLength - 1);
    update({ focusRow, focusCol });
  };

  const _appendDigit = (value: string) => {
    if (current.current.code.length >= CODE_LENGTH) return;
    auth.clearError();
    update({ code: current.current.code + value });
  };

  const _erase = () => {
    if (current.current.code.length === 0) return;
    auth.clearError();
    update({ code: current.current.code.slice(0, -1) });
  };

  const _submit = async () => {
    const code = current.current.code;
    if (code.length !== CODE_LENGTH) return;
    const enrolled = await auth.enroll(code);
    if (!enrolled && shown.current) update({ code: '' });
  };

  const _activate = (action: _KeyAction) => {
    if (action === K.validate) void _submit();
    else if (action === K.erase) _erase();
    else if (action.label !== undefined) _appendDigit(action.label);
  };

  const _onKey = (event: KeyboardEvent) => {
    if (event.repeat) return;
    const { key } = event;
    const move = MOVES[key];
    if (move) {
      _move(move[0], move[1]);
    } else if (OK_KEYS.has(key) || event.code === 'NumpadEnter') {
      const { focusRow, focusCol } = current.current;
      const action = _keypadRows[focusRow]?.[focusCol];
      if (action) _activate(action);
    } else if (BACK_KEYS.has(key)) {
      _erase();
    } else if (
      key.length === 1 &&
      DIGITS.includes(key) &&
      !event.ctrlKey &&
      !event.metaKey &&
      !event.altKey
    ) {
      _appendDigit(key);
    } else {
      return;
    }
    event.preventDefault();
    event.stopPropagation();
  };

  // Keys are taken at the window, not at the screen's element: after a Tab, a blur or a
  // click beside the keypad the focus is elsewhere in the page, and nobody may be near the
  // box to touch it again.
  const onWindowKey = useEffectEvent(_onKey);
  useLayoutEffect(() => {
    const view = focusNode.current?.ownerDocument.defaultView ?? window;
    const listener = (event: KeyboardEvent) => onWindowKey(event);
    view.addEventListener('keydown', listener);
    return () => view.removeEventListener('keydown', listener);
  }, []);

  const onTap = (row: number, col: number) => {
    const action = _keypadRows[row]?.[col];
    if (!action) return;
    update({ focusRow: row, focusCol: col });
    _activate(action);
  };

  const columnRef = useRef<HTMLDivElement>(null);
  const scale = useScaleDownToFit(focusNode, columnRef);

  return (
    <div ref={focusNode} tabIndex={0} data-testid="enrollment-screen" style={styles.page}>
      <div
        ref={columnRef}
        data-testid="enrollment-column"
        style={{ ...styles.column, transform: scale === 1 ? undefined : `scale(${scale})` }}
      >
        <h1 style={styles.title}>Configurer cet écran</h1>
        <p style={styles.subtitle}>Saisissez le code à 6 chiffres affiché dans le back-office</p>
        <_CodeDisplay code={view.code} length={CODE_LENGTH} />
        {auth.errorMessage !== undefined ? (
          <p role="alert" style={styles.error}>
            {auth.errorMessage}
          </p>
        ) : null}
        {auth.busy ? (
          <div style={styles.busy}>
            <ProgressSpinner color={Palette.white} />
          </div>
        ) : null}
        <_Keypad
          rows={_keypadRows}
          focusRow={view.focusRow}
          focusCol={view.focusCol}
          canValidate={view.code.length === CODE_LENGTH}
          onTap={onTap}
        />
        <p style={styles.hint}>Flèches pour naviguer · OK pour valider · Retour pour effacer</p>
      </div>
      <DiagnosticsPanel />
    </div>
  );
}

/**
 * The scale (at most 1) at which `content` fits the content box of `frame`. The layout box
 * keeps its natural size; only a transform shrinks it, so nothing is laid out again.
 */
function useScaleDownToFit(
  frame: RefObject<HTMLElement | null>,
  content: RefObject<HTMLElement | null>,
): number {
  const [scale, setScale] = useState(1);
  useLayoutEffect(() => {
    const frameElement = frame.current;
    const contentElement = content.current;
    if (!frameElement || !contentElement || typeof ResizeObserver === 'undefined') return;
    const measure = () => {
      const style = getComputedStyle(frameElement);
      const width =
        frameElement.clientWidth -
        parseFloat(style.paddingLeft || '0') -
        parseFloat(style.paddingRight || '0');
      const height =
        frameElement.clientHeight -
        parseFloat(style.paddingTop || '0') -
        parseFloat(style.paddingBottom || '0');
      const naturalWidth = contentElement.offsetWidth;
      const naturalHeight = contentElement.offsetHeight;
      if (naturalWidth <= 0 || naturalHeight <= 0) return;
      setScale(Math.min(1, Math.max(0, width) / naturalWidth, Math.max(0, height) / naturalHeight));
    };
    const observer = new ResizeObserver(measure);
    observer.observe(frameElement);
    observer.observe(contentElement);
    measure();
    return () => observer.disconnect();
  }, [frame, content]);
  return scale;
}

const styles = {
  page: {
    position: 'fixed',
    inset: 0,
    boxSizing: 'border-box',
    padding: `calc(env(safe-area-inset-top, 0px) + ${SAFE_AREA_MARGIN}px) calc(env(safe-area-inset-right, 0px) + ${SAFE_AREA_MARGIN}px) calc(env(safe-area-inset-bottom, 0px) + ${SAFE_AREA_MARGIN}px) calc(env(safe-area-inset-left, 0px) + ${SAFE_AREA_MARGIN}px)`,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
    background: Palette.page,
    fontFamily: FONT_FAMILY,
    outline: 'none',
    userSelect: 'none',
    WebkitTapHighlightColor: 'transparent',
  },
  column: {
    width: COLUMN_WIDTH,
    flex: 'none',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    transformOrigin: 'center center',
  },
  title: {
    ...TextStyles.headlineMedium,
    margin: 0,
    color: Palette.white,
    fontWeight: 700,
    textAlign: 'center',
  },
  subtitle: {
    ...TextStyles.titleMedium,
    margin: '12px 0 32px',
    color: argb(0xb3ffffff),
    textAlign: 'center',
  },
  error: {
    ...TextStyles.titleMedium,
    margin: '0 0 16px',
    color: Palette.errorRed,
    fontWeight: 600,
    textAlign: 'center',
  },
  busy: { marginBottom: 16 },
  hint: {
    ...TextStyles.bodyMedium,
    margin: '24px 0 0',
    color: argb(0x62ffffff),
    textAlign: 'center',
  },
} satisfies Record<string, CSSProperties>;
