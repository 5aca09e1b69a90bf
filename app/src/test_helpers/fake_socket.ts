import type { ChatSocket, ChatSocketHandlers } from '../platform/ports';

/** A chat socket whose connection, frames and close the test drives. */
export class FakeSocket implements ChatSocket {
  readonly sent: string[] = [];
  /** Frames sent before the connection opened, still held. */
  readonly held: string[] = [];
  closed = false;
  open = false;

  constructor(
    readonly url: string,
    private readonly handlers: ChatSocketHandlers,
  ) {}

  send(text: string): void {
    if (this.closed) return;
    if (this.open) this.sent.push(text);
    else this.held.push(text);
  }

  close(): void {
    this.closed = true;
  }

  /** The connection is established: held frames go out. */
  connect(): void {
    this.open = true;
    this.sent.push(...this.held.splice(0));
  }

  receive(...frames: unknown[]): void {
    for (const frame of frames) this.handlers.onFrame(frame);
  }

  fail(description = 'Connection refused'): void {
    this.held.splice(0);
    this.handlers.onError(description);
    this.done();
  }

  done(): void {
    this.closed = true;
    this.handlers.onDone();
  }
}
