import backspaceOutlined from '@material-symbols/svg-400/outlined/backspace.svg?raw';
import check from '@material-symbols/svg-400/rounded/check.svg?raw';
import { iconOf } from './icons';

/** The icons of the enrollment keypad's two action keys. */
export const KeypadIcons = {
  backspaceOutlined: iconOf('backspaceOutlined', backspaceOutlined),
  check: iconOf('check', check),
} as const;
