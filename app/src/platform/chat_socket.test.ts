import { openChatSocket } from './chat_socket';

/** Stands in for the global WebSocket; the test fires its events. */
class StubWebSocket {
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSING = 2;
  static readonly CLOSED = 3;
  static last: StubWebSocket;
  readyState = StubWebSocket.CONNECTING;
  sent: string[] = [];
  closeArgs: unknown[][] = [];
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: { message?: string }) => void) | null = null;
  onclose: (() => void) | null = null;

  constructor(readonly url: string) {
    StubWebSocket.last = this;
  }
  send(text: string) {
    if (this.readyState !== StubWebSocket.OPEN) throw new Error('INVALID_STATE_ERR');
    this.sent.push(text);
  }
  close(...args: unknown[]) {
    this.closeArgs.push(args);
  }
  open() {
    this.readyState = StubWebSocket.OPEN;
    this.onopen?.();
  }
  fail(message?: string) {
    this.readyState = StubWebSocket.CLOSED;
    this.onerror?.({ message });
    this.onclose?.();
  }
}

describe('openChatSocket', () => {
  const original = global.WebSocket;
  beforeEach(() => {
    global.WebSocket = StubWebSocket as unknown as typeof WebSocket;
  });
  afterEach(() => {
    global.WebSocket = original;
  });

  const handlers = () => ({ onFrame: jest.fn(), onError: jest.fn(), onDone: jest.fn() });

  it('holds frames sent before the connection opens and sends them, in order, once it does', () => {
    const h = handlers();
    const socket = openChatSocket('ws://h/chat', h);
    socket.send('first');
    socket.send('second');
    expect(StubWebSocket.last.sent).toEqual([]);
    StubWebSocket.last.open();
    socket.send('third');
    expect(StubWebSocket.last.sent).toEqual(['first', 'second', 'third']);
    StubWebSocket.last.onmessage?.({ data: 'ping' });
    expect(h.onFrame).toHaveBeenCalledWith('ping');
  });

  it('a failed connection reports one error, then done, and drops the held frame', () => {
    const h = handlers();
    const socket = openChatSocket('ws://h/chat', h);
    socket.send('question');
    StubWebSocket.last.fail();
    StubWebSocket.last.onerror?.({ message: 'again' });
    expect(h.onError.mock.calls).toEqual([['connection to ws://h/chat failed']]);
    expect(h.onDone).toHaveBeenCalledTimes(1);
    socket.send('late');
    expect(StubWebSocket.last.sent).toEqual([]);
  });

  it("passes on the platform's error text, and closes without a code or reason", () => {
    const h = handlers();
    const socket = openChatSocket('ws://h/chat', h);
    StubWebSocket.last.open();
    socket.close();
    expect(StubWebSocket.last.closeArgs).toEqual([[]]);
    StubWebSocket.last.fail('Software caused connection abort');
    expect(h.onError).toHaveBeenCalledWith('Software caused connection abort');
  });
});
