/**
 * Rules that many elements share, written once in a sheet of the page's head: an element made
 * or drawn again then sets only what is its own, and the page resolves the shared part once
 * for all of them. `name` keeps each sheet single, whoever asks for it first.
 */
export function sharedSheet(name: string, rules: string): void {
  if (typeof document === 'undefined') return;
  const id = `cds-sheet-${name}`;
  if (document.getElementById(id)) return;
  const sheet = document.createElement('style');
  sheet.id = id;
  sheet.textContent = rules;
  document.head.appendChild(sheet);
}
