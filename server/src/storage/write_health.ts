import type { Store } from './store.js';

// SQLite: the disk or the file's size limit is full, or the file system failed. PostgreSQL: disk_full,
// insufficient_resources, io_error. Node: the same from the file system.
const sqliteCodes = /^SQLITE_(FULL|IOERR|CANTOPEN|READONLY)/;
const postgresCodes = new Set(['53100', '53000', '58030']);
const errnoCodes = new Set(['ENOSPC', 'EDQUOT', 'EIO', 'EROFS']);

/** Whether a write failed because the storage cannot take it now (a full disk, an I/O error), not because of the row. */
export function isStorageFailure(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return false;
  return sqliteCodes.test(code) || postgresCodes.has(code) || errnoCodes.has(code);
}

/** Whether the store's writes work: failing from a write the storage could not take until one succeeds again. */
export class WriteHealth {
  failing = false;

  constructor(private readonly onChange: (failing: boolean, err?: unknown) => void = () => {}) {}

  succeeded(): void {
    if (!this.failing) return;
    this.failing = false;
    this.onChange(false);
  }

  failed(err: unknown): void {
    if (this.failing || !isStorageFailure(err)) return;
    this.failing = true;
    this.onChange(true, err);
  }
}

/** The store with every write's outcome told to `health`; reads pass straight through. */
export function trackWrites(store: Store, health: WriteHealth): Store {
  // The caller gets the write itself: the health is told beside it, at no extra step in the caller's wait.
  const succeeded = () => health.succeeded();
  const failed = (err: unknown) => health.failed(err);
  const tracked = <T>(write: Promise<T>): Promise<T> => {
    write.then(succeeded, failed);
    return write;
  };
  return {
    get sharedCounters() {
      return store.sharedCounters;
    },
    init: () => store.init(),
    ping: () => store.ping(),
    close: () => store.close(),
    leasesOnHost: (host) => store.leasesOnHost(host),
    accountByToken: (tokenHash, usedSince) => store.accountByToken(tokenHash, usedSince),
    accountByWsID: (wsIDHash, usedSince) => store.accountByWsID(wsIDHash, usedSince),
    history: (userID, since) => store.history(userID, since),
    consultation: (userID, msgGroupID) => store.consultation(userID, msgGroupID),
    renewLease: (instanceID, leaseMs) => tracked(store.renewLease(instanceID, leaseMs)),
    releaseLease: (instanceID) => tracked(store.releaseLease(instanceID)),
    createAccount: (userID, tokenHash, wsIDHash, createdAt) => tracked(store.createAccount(userID, tokenHash, wsIDHash, createdAt)),
    touchAccount: (userID, at) => tracked(store.touchAccount(userID, at)),
    deleteAccount: (userID) => tracked(store.deleteAccount(userID)),
    createConsultation: (c, soFar) => tracked(store.createConsultation(c, soFar)),
    appendAnswer: (msgGroupID, fragment) => tracked(store.appendAnswer(msgGroupID, fragment)),
    finishAnswer: (msgGroupID, status) => tracked(store.finishAnswer(msgGroupID, status)),
    purgeBefore: (before) => tracked(store.purgeBefore(before)),
    markInterrupted: () => tracked(store.markInterrupted()),
    markOwnInterrupted: (instanceID, running) => tracked(store.markOwnInterrupted(instanceID, running)),
  };
}
