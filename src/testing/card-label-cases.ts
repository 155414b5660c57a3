// The labels a card shows, as cases shared by every view of the board (the screen's cards
// and the back-office's page for phones), so that both are held to the same rule.

/** label_kind as the server sends it, label, text shown. */
export const LABEL_KIND_CASES: readonly (readonly [string | undefined, string, string])[] = [
  ['first_name', 'Camille', 'Camille'],
  ['last_name', 'Nguyen', 'Nguyen'],
  ['pager', '17', '#17'],
  ['order_num', '1042', '#1042'],
  ['brand_order_num', 'UE-88', '#UE-88'],
  [undefined, '5', '#5'],
  ['FIRST_NAME', 'Léa', '#Léa'],
];

/** What the case is, label_kind, label, text shown: labels past the bound are cut. */
export const LONG_LABEL_CASES: readonly (readonly [string, string, string, string])[] = [
  ['a name of exactly the bound', 'first_name', 'A'.repeat(40), 'A'.repeat(40)],
  ['a number whose "#" makes it one too many', 'order_num', '9'.repeat(40), `#${'9'.repeat(38)}…`],
  ['100 KB of letters', 'first_name', 'W'.repeat(100_000), `${'W'.repeat(39)}…`],
  [
    'accents written as combining marks',
    'first_name',
    'e\u0301'.repeat(50),
    `${'e\u0301'.repeat(39)}…`,
  ],
  ['letters outside the BMP', 'first_name', '𝐀'.repeat(45), `${'𝐀'.repeat(39)}…`],
  [
    'a space before the cut',
    'last_name',
    `${'B'.repeat(38)} ${'C'.repeat(10)}`,
    `${'B'.repeat(38)}…`,
  ],
];
