import { act } from '@testing-library/react-native';

import { platform } from '../platform';
import { metricsSource } from '../platform/metrics_source';
import type { ChatSocketHandlers, Metrics, PlatformServices } from '../platform/ports';
import { FakeSocket } from './fake_socket';

export interface FakePlatform extends PlatformServices {
  sockets: FakeSocket[];
  /** The latest socket opened. */
  socket(): FakeSocket;
  setMetrics(metrics: Partial<Metrics>): void;
  copied: string[];
  toasts: { text: string; length: string }[];
}

/** The real platform with the socket, window metrics, clipboard and toasts replaced by fakes. */
export function fakePlatform(): FakePlatform {
  const sockets: FakeSocket[] = [];
  const metrics = metricsSource({ keyboardHeight: 0, bottomInset: 0 });
  const copied: string[] = [];
  const toasts: { text: string; length: string }[] = [];
  return {
    ...platform,
    // The real timers and clock, which jest's fake timers drive; a frame is 16 ms of them.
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
    // Every call is a metrics change event, as a rotation with equal insets would be.
    setMetrics: (change) => metrics.update(change, true),
    copied,
    toasts,
    clipboard: { setText: async (text) => void copied.push(text) },
    toaster: { show: (text, length) => void toasts.push({ text, length }) },
  };
}

/** Advances jest's fake timers by `ms` and lets the promises they settle run. */
export async function advanceTimers(ms: number): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}
