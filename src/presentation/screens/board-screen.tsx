// Placeholder until the board work lands: the public shape other modules build on.
export function BoardScreen() {
  return null;
}
