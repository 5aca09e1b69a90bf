import type { KeyValueStore, SecureStore } from '../platform/ports';

export type SettingsKey = 'isShowLargeTip' | 'userID' | 'accessToken' | 'wsID';

/** The access token is a bearer credential: it lives only in the protected store. */
const SECURE_KEYS: readonly SettingsKey[] = ['accessToken'];
const PLAIN_KEYS: readonly SettingsKey[] = ['isShowLargeTip', 'userID', 'wsID'];

type Value = string | boolean;

/**
 * The app's persisted settings; the platform object holds the one store of the process. Loaded once, then every read is
 * answered from memory; writes change memory at once and persist behind it.
 */
export class SettingsStore {
  private values = new Map<SettingsKey, Value>();
  private loading: Promise<SettingsStore> | null = null;
  private loaded = false;
  /** The plain keys as first read, before the credential store has answered; dropped once everything is loaded. */
  private plainRead: Promise<Map<SettingsKey, Value>> | null = null;
  private plainValues: Map<SettingsKey, Value> | null = null;
  /** Writes and removals made before the load finished: newer than what the load read, so they win over it. */
  private pending = new Map<SettingsKey, Value | null>();

  constructor(
    private readonly plain: KeyValueStore,
    private readonly secure: SecureStore,
  ) {}

  load(): Promise<SettingsStore> {
    if (this.loaded) return Promise.resolve(this);
    if (!this.loading) {
      this.loading = this.readAll().then(
        (values) => {
          for (const [key, value] of this.pending) {
            if (value === null) values.delete(key);
            else values.set(key, value);
          }
          this.pending.clear();
          this.values = values;
          this.loaded = true;
          this.loading = null;
          return this;
        },
        (error: unknown) => {
          this.loading = null;
          throw error;
        },
      );
    }
    return this.loading;
  }

  private async readAll(): Promise<Map<SettingsKey, Value>> {
    try {
      const [plain, token] = await Promise.all([this.readPlain(), this.secure.get('accessToken')]);
      const values = new Map(plain);
      if (token !== null) values.set('accessToken', token);
      this.plainValues = null;
      return values;
    } finally {
      // A load tried again reads the plain store again too, with whatever was written meanwhile.
      this.plainRead = null;
    }
  }

  private readPlain(): Promise<Map<SettingsKey, Value>> {
    this.plainRead ??= this.plain.getMany(PLAIN_KEYS).then(
      (plain) => {
        const values = new Map<SettingsKey, Value>();
        for (const key of PLAIN_KEYS) {
          const raw = plain[key];
          if (raw === null || raw === undefined) continue;
          values.set(key, key === 'isShowLargeTip' ? raw === 'true' : raw);
        }
        if (!this.loaded) this.plainValues = values;
        return values;
      },
      (error: unknown) => {
        this.plainRead = null;
        throw error;
      },
    );
    return this.plainRead;
  }

  /**
   * Whether the terms were agreed to, without waiting for the credential store (the first screen's one question;
   * in the browser the credential store opens a database and decrypts).
   */
  async termsAgreed(): Promise<boolean> {
    if (this.loaded) return this.getBool('isShowLargeTip') === true;
    return (await this.readPlain()).get('isShowLargeTip') === true;
  }

  /** `termsAgreed` when it can be told at once (the stores have answered), else undefined. */
  termsAgreedNow(): boolean | undefined {
    if (this.loaded) return this.getBool('isShowLargeTip') === true;
    return this.plainValues ? this.plainValues.get('isShowLargeTip') === true : undefined;
  }

  getString(key: SettingsKey): string | undefined {
    const value = this.values.get(key);
    return typeof value === 'string' ? value : undefined;
  }

  getBool(key: SettingsKey): boolean | undefined {
    const value = this.values.get(key);
    return typeof value === 'boolean' ? value : undefined;
  }

  setString(key: SettingsKey, value: string): Promise<void> {
    this.remember(key, value);
    return this.persist(key, value);
  }

  setBool(key: SettingsKey, value: boolean): Promise<void> {
    this.remember(key, value);
    return this.persist(key, String(value));
  }

  async clear(): Promise<void> {
    this.values.clear();
    if (!this.loaded) for (const key of [...PLAIN_KEYS, ...SECURE_KEYS]) this.pending.set(key, null);
    await Promise.all([
      this.plain.removeMany(PLAIN_KEYS),
      ...SECURE_KEYS.map((key) => this.secure.remove(key)),
    ]);
  }

  private remember(key: SettingsKey, value: Value): void {
    this.values.set(key, value);
    if (!this.loaded) this.pending.set(key, value);
    if (this.plainValues && PLAIN_KEYS.includes(key)) this.plainValues.set(key, value);
  }

  private persist(key: SettingsKey, raw: string): Promise<void> {
    return SECURE_KEYS.includes(key) ? this.secure.set(key, raw) : this.plain.set(key, raw);
  }
}
