import { act } from '@testing-library/react-native';

import { metricsSource } from '../platform/metrics_source';
import type { ChatSocketHandlers, KeyValueStore, Metrics, PlatformServices, SecureStore } from '../platform/ports';
import { systemClock, systemTimers } from '../platform/timers';
import { SettingsStore } from '../utils/settings_store';
import { FakeConnectivity } from './fake_connectivity';
import { FakeSocket } from './fake_socket';

export interface FakePlatform extends PlatformServices {
  sockets: FakeSocket[];
  /** The latest socket opened. */
  socket(): FakeSocket;
  /** Changes the window metrics as the platform would; listeners hear of real changes only. */
  setMetrics(metrics: Partial<Metrics>): void;
  copied: string[];
  toasts: { text: string; length: string }[];
  plainValues: Map<string, string>;
  secureValues: Map<string, string>;
}

/** A key-value store in memory. */
export function memoryKeyValueStore(values = new Map<string, string>()): KeyValueStore {
  return {
    getMany: async (keys) => Object.fromEntries(keys.map((key) => [key, values.get(key) ?? null])),
    set: async (key, value) => void values.set(key, value),
    removeMany: async (keys) => keys.forEach((key) => values.delete(key)),
  };
}

export function memorySecureStore(values = new Map<string, string>()): SecureStore {
  return {
    get: async (key) => values.get(key) ?? null,
    set: async (key, value) => void values.set(key, value),
    remove: async (key) => void values.delete(key),
  };
}

/** Every facility faked: stores in memory, a socket, metrics, clipboard and toasts the test drives. */
export function fakePlatform(plain: Record<string, string> = {}): FakePlatform {
  const sockets: FakeSocket[] = [];
  let bottomInset = 0;
  const metrics = metricsSource({ keyboardHeight: 0, bottomInset: 0 }, () => () => {}, (bottom) => {
    bottomInset = bottom;
    metrics.update({ bottomInset });
  });
  const copied: string[] = [];
  const toasts: { text: string; length: string }[] = [];
  const plainValues = new Map(Object.entries(plain));
  const secureValues = new Map<string, string>();
  const keyValueStore = memoryKeyValueStore(plainValues);
  const secureStore = memorySecureStore(secureValues);
  return {
    // The real timers and clock, which jest's fake timers drive; a frame is 16 ms of them.
    clock: systemClock,
    timers: { ...systemTimers },
    frames: { afterFrame: (callback) => void setTimeout(callback, 16) },
    sockets,
    socket() {
      const last = sockets[sockets.length - 1];
      if (!last) throw new Error('no socket was opened');
      return last;
    },
    openChatSocket(url: string, handlers: ChatSocketHandlers) {
      const socket = new FakeSocket(url, handlers);
      sockets.push(socket);
      return socket;
    },
    metrics: metrics.windowMetrics,
    setMetrics: (change) => metrics.update(change),
    copied,
    toasts,
    clipboard: { setText: async (text) => void copied.push(text) },
    toaster: { show: (text, length) => void toasts.push({ text, length }) },
    deviceInfo: { androidId: async () => 'a1b2c3d4e5f60718' },
    plainValues,
    secureValues,
    keyValueStore,
    secureStore,
    settings: new SettingsStore(keyValueStore, secureStore),
    // Offline, with nothing to ask: tests that reach the service hand in their own.
    connectivity: new FakeConnectivity('none'),
    http: {
      send: async (request) => {
        throw new Error(`unexpected request ${request.method} ${request.url}`);
      },
    },
    urlOpener: { open: async () => true },
    processExit: { exit: () => {} },
    intentLauncher: { startActivity: async () => {} },
  };
}

/** Advances jest's fake timers by `ms` and lets the promises they settle run. */
export async function advanceTimers(ms: number): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}
