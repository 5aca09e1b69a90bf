import type { Clock, Timers } from './ports';

export const systemClock = { now: () => Date.now() } satisfies Clock;

export const systemTimers = {
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
} satisfies Timers;
