// Runs once before the browser tests.
export default function setup(): void {}
