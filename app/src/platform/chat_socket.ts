import type { ChatSocket, ChatSocketFactory, ChatSocketHandlers } from './ports';

/**
 * The global WebSocket, with frames sent before the connection opens held and
 * sent once it does. A failed connection reports one error and then done; the
 * held frames are dropped.
 */
export const openChatSocket: ChatSocketFactory = (url: string, handlers: ChatSocketHandlers): ChatSocket => {
  const socket = new WebSocket(url);
  let held: string[] | null = [];
  let errored = false;
  let done = false;

  socket.onopen = () => {
    const frames = held ?? [];
    held = null;
    for (const frame of frames) socket.send(frame);
  };
  socket.onmessage = (event: MessageEvent) => handlers.onFrame(event.data);
  socket.onerror = (event: Event) => {
    if (errored || done) return;
    errored = true;
    const message = (event as Event & { message?: unknown }).message;
    handlers.onError(typeof message === 'string' && message !== '' ? message : `connection to ${url} failed`);
  };
  socket.onclose = () => {
    held = null;
    if (done) return;
    done = true;
    handlers.onDone();
  };

  return {
    send(text: string) {
      if (socket.readyState === WebSocket.CONNECTING) held?.push(text);
      else if (socket.readyState === WebSocket.OPEN) socket.send(text);
    },
    close() {
      socket.close();
    },
  };
};
