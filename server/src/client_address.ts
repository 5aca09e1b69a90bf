import type { Server, Socket } from 'node:net';

/**
 * The key under which per-address limits count a peer. An IPv4 address stands for itself (often a
 * carrier's NAT shared by many phones); an IPv6 peer is counted per /64, the block one subscriber gets.
 */
export function addressKey(ip: string): string {
  const bare = ip.split('%')[0]!.toLowerCase();
  if (!bare.includes(':')) return bare;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(bare);
  if (mapped) return mapped[1]!;
  const [head = '', tail] = bare.split('::');
  const front = head === '' ? [] : head.split(':');
  const back = tail === undefined || tail === '' ? [] : tail.split(':');
  const groups = [...front, ...Array<string>(Math.max(0, 8 - front.length - back.length)).fill('0'), ...back];
  return `${groups.slice(0, 4).map((g) => parseInt(g, 16).toString(16)).join(':')}::/64`;
}

/**
 * Counts what each address holds open and says whether one more is allowed. `onFull` hears of an
 * address once each time it reaches its cap, not once per refusal, so a flood cannot flood the log.
 */
export class AddressCounter {
  private readonly held = new Map<string, number>();
  private readonly full = new Set<string>();

  constructor(
    private readonly cap: number,
    private readonly onFull: (key: string) => void,
  ) {}

  /** Takes a place for `key`, or returns false when the address already holds `cap`. */
  take(key: string): boolean {
    const n = this.held.get(key) ?? 0;
    if (n >= this.cap) {
      if (!this.full.has(key)) {
        this.full.add(key);
        this.onFull(key);
      }
      return false;
    }
    this.held.set(key, n + 1);
    return true;
  }

  release(key: string): void {
    const n = this.held.get(key) ?? 0;
    if (n <= 1) this.held.delete(key);
    else this.held.set(key, n - 1);
    this.full.delete(key);
  }
}

/** Drops a new TCP connection at once when its address already holds `cap` of them. */
export function capConnections(server: Server, counter: AddressCounter): void {
  server.on('connection', (socket: Socket) => {
    const key = addressKey(socket.remoteAddress ?? '');
    if (!counter.take(key)) {
      socket.destroy();
      return;
    }
    socket.once('close', () => counter.release(key));
  });
}
