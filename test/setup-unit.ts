// jest-dom matchers only make sense where a DOM exists.
if (typeof document !== 'undefined') {
  await import('@testing-library/jest-dom/vitest');
}
export {};
