import type { Connectivity, ConnectivityState } from '../platform/ports';

/** A connectivity monitor the test drives: its current state, and change events it fires. */
export class FakeConnectivity implements Connectivity {
  private readonly listeners = new Set<(state: ConnectivityState) => void>();
  asked = 0;
  failure: Error | undefined;

  constructor(public state: ConnectivityState = 'wifi') {}

  async current(): Promise<ConnectivityState> {
    this.asked++;
    if (this.failure) throw this.failure;
    return this.state;
  }

  subscribe(listener: (state: ConnectivityState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get subscribers(): number {
    return this.listeners.size;
  }

  /** A change event, as the platform sends one: the new state, whether or not it differs. */
  emit(state: ConnectivityState): void {
    this.state = state;
    for (const listener of this.listeners) listener(state);
  }
}
