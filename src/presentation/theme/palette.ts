// The display's colours. Written as CSS colours from the system's 0xAARRGGBB values.

/** 0xAARRGGBB to a CSS rgba() colour. */
export function argb(value: number): string {
  const a = ((value >>> 24) & 0xff) / 255;
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  return a === 1 ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(4))})`;
}

export const Palette = {
  /** Page background of every screen; dark ink on green. */
  page: argb(0xff0e1116),
  /** Cards and surfaces: preparing cards, keypad keys, code slots, the marketing box. */
  surface: argb(0xff1a1f27),
  /** Ready cards, the ready header, the validate key; seed of the dark scheme. */
  readyGreen: argb(0xff4ade80),
  /** The preparing header and the preparing cards' channel icon. */
  slate: argb(0xff94a3b8),
  warningAmber: argb(0xfff59e0b),
  warningSurface: argb(0xff3b2a12),
  errorRed: argb(0xffff6b6b),
  white: argb(0xffffffff),
  black: argb(0xff000000),
} as const;
