// Curves and durations of every animation of the display.

export const Curves = {
  linear: 'linear',
  /** Ease-out, cubic Bézier (0, 0, 0.58, 1). */
  easeOut: 'cubic-bezier(0, 0, 0.58, 1)',
  /** Ease-out-back, cubic Bézier (0.175, 0.885, 0.32, 1.275): overshoots, then settles. */
  easeOutBack: 'cubic-bezier(0.175, 0.885, 0.32, 1.275)',
} as const;

export const Durations = {
  keyFocusMs: 120,
  cardLookMs: 260,
  bannerMs: 400,
  cardEntryExitMs: 420,
  marketingCrossFadeMs: 500,
} as const;
