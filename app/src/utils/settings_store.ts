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

  constructor(
    private readonly plain: KeyValueStore,
    private readonly secure: SecureStore,
  ) {}

  load(): Promise<SettingsStore> {
    if (this.loaded) return Promise.resolve(this);
    if (!this.loading) {
      this.loading = this.readAll().then(
        (values) => {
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
    const [plain, token] = await Promise.all([this.plain.getMany(PLAIN_KEYS), this.secure.get('accessToken')]);
    const values = new Map<SettingsKey, Value>();
    for (const key of PLAIN_KEYS) {
      const raw = plain[key];
      if (raw === null || raw === undefined) continue;
      values.set(key, key === 'isShowLargeTip' ? raw === 'true' : raw);
    }
    if (token !== null) values.set('accessToken', token);
    return values;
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
    this.values.set(key, value);
    return this.persist(key, value);
  }

  setBool(key: SettingsKey, value: boolean): Promise<void> {
    this.values.set(key, value);
    return this.persist(key, String(value));
  }

  async clear(): Promise<void> {
    this.values.clear();
    await Promise.all([
      this.plain.removeMany(PLAIN_KEYS),
      ...SECURE_KEYS.map((key) => this.secure.remove(key)),
    ]);
  }

  private persist(key: SettingsKey, raw: string): Promise<void> {
    return SECURE_KEYS.includes(key) ? this.secure.set(key, raw) : this.plain.set(key, raw);
  }
}
