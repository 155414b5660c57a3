// Placeholder until the marketing work lands: the public shape other modules build on.
export function MarketingZone() {
  return null;
}
