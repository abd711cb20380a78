/* eslint-disable @typescript-eslint/no-require-imports */
jest.mock('react-native-worklets', () => require('react-native-worklets/lib/module/mock'));

// The presets' requestAnimationFrame fires on a zero timeout, so a looping animation (the
// connecting wave) re-renders as fast as the CPU allows: it starves sockets and timers on a
// busy machine and keeps act() flushing. Pace frames at 60 per second like a display, and keep
// that pacing when a library's test mock reinstalls its own zero-timeout version on import.
const FRAME_MS = 1000 / 60;
const requestFrame = (callback: (time: number) => void) =>
  setTimeout(() => callback(performance.now()), FRAME_MS) as unknown as number;
const cancelFrame = (id: number) => clearTimeout(id as unknown as ReturnType<typeof setTimeout>);
for (const [name, value] of [
  ['requestAnimationFrame', requestFrame],
  ['cancelAnimationFrame', cancelFrame],
] as const) {
  Object.defineProperty(globalThis, name, { configurable: true, get: () => value, set: () => undefined });
}
