import AsyncStorage from '@react-native-async-storage/async-storage';
import * as ExpoSecureStore from 'expo-secure-store';

import { keyValueStore } from '../platform/key_value_store';
import { secureStore } from '../platform/secure_store';
import { SettingsStore as Store } from './settings_store';

/** The store over the real ports (AsyncStorage's mock and the mocked Keystore module). */
class SettingsStore extends Store {
  constructor() {
    super(keyValueStore, secureStore);
  }
}

const secureValues = (ExpoSecureStore as unknown as { __values: Map<string, string> }).__values;

describe('SettingsStore', () => {
  beforeEach(async () => {
    await AsyncStorage.clear();
    secureValues.clear();
  });

  it('reads as absent on a fresh install', async () => {
    const store = await new SettingsStore().load();
    expect(store.getBool('isShowLargeTip')).toBeUndefined();
    expect(store.getString('accessToken')).toBeUndefined();
    expect(store.getString('wsID')).toBeUndefined();
  });

  it('shares one load between callers that ask while it is under way, and reads from memory after', async () => {
    const getMany = jest.spyOn(AsyncStorage, 'multiGet');
    const store = new SettingsStore();
    const [a, b] = await Promise.all([store.load(), store.load()]);
    await store.load();
    expect(a).toBe(b);
    expect(getMany).toHaveBeenCalledTimes(1);
    expect(ExpoSecureStore.getItemAsync).toHaveBeenCalledTimes(1);
  });

  it('keeps what was written or cleared while the load was under way, over what the load read', async () => {
    await AsyncStorage.setItem('userID', 'old-user');
    secureValues.set('accessToken', 'old-token');
    let answer: (value: string | null) => void = () => {};
    jest.spyOn(ExpoSecureStore, 'getItemAsync').mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    const store = new SettingsStore();
    const loading = store.load();
    await expect(store.termsAgreed()).resolves.toBe(false);
    await store.setBool('isShowLargeTip', true);
    expect(store.termsAgreedNow()).toBe(true);
    await store.setString('wsID', 'new-ws');
    answer('old-token');
    await loading;
    expect(store.getBool('isShowLargeTip')).toBe(true);
    expect(store.getString('wsID')).toBe('new-ws');
    expect(store.getString('userID')).toBe('old-user');

    const cleared = new SettingsStore();
    jest.spyOn(ExpoSecureStore, 'getItemAsync').mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    const reloading = cleared.load();
    await cleared.clear();
    answer('old-token');
    await reloading;
    expect(cleared.getString('userID')).toBeUndefined();
    expect(cleared.getString('accessToken')).toBeUndefined();
  });

  it('tells whether the terms were agreed from the plain store alone, and at once once it has answered', async () => {
    await AsyncStorage.setItem('isShowLargeTip', 'true');
    // The credential store has not answered: the terms flag does not wait for it, and the load reads the plain store once.
    let answer: (value: string | null) => void = () => {};
    jest.spyOn(ExpoSecureStore, 'getItemAsync').mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    const getMany = jest.spyOn(AsyncStorage, 'multiGet');
    const store = new SettingsStore();
    expect(store.termsAgreedNow()).toBeUndefined();
    const loading = store.load();
    await expect(store.termsAgreed()).resolves.toBe(true);
    expect(store.termsAgreedNow()).toBe(true);
    answer('token');
    await loading;
    expect(store.getString('accessToken')).toBe('token');
    expect(getMany).toHaveBeenCalledTimes(1);
    // Later writes are read from memory.
    await store.setBool('isShowLargeTip', false);
    expect(store.termsAgreedNow()).toBe(false);
    await expect(store.termsAgreed()).resolves.toBe(false);
  });

  it('forgets a failed load so that the next one reads again', async () => {
    jest.spyOn(AsyncStorage, 'multiGet').mockRejectedValueOnce(new Error('disk'));
    const store = new SettingsStore();
    await expect(Promise.all([store.load(), store.load()])).rejects.toThrow('disk');
    await AsyncStorage.setItem('wsID', 'w1');
    expect((await store.load()).getString('wsID')).toBe('w1');
  });

  it('shows a write at once, keeps the token out of the plain store, and reloads what was persisted', async () => {
    const store = await new SettingsStore().load();
    const writes = [store.setString('userID', 'u1'), store.setString('accessToken', 't-secret'), store.setString('wsID', 'w1')];
    void store.setBool('isShowLargeTip', true);
    expect(store.getString('accessToken')).toBe('t-secret');
    expect(store.getString('wsID')).toBe('w1');
    await Promise.all(writes);

    expect(secureValues.get('accessToken')).toBe('t-secret');
    const plain = await AsyncStorage.multiGet(await AsyncStorage.getAllKeys());
    expect(plain.map(([, value]) => value)).not.toContain('t-secret');
    expect(Object.fromEntries(plain)).toEqual({ isShowLargeTip: 'true', userID: 'u1', wsID: 'w1' });

    const reloaded = await new SettingsStore().load();
    expect([reloaded.getBool('isShowLargeTip'), reloaded.getString('userID'), reloaded.getString('accessToken')]).toEqual([
      true,
      'u1',
      't-secret',
    ]);
  });

  it('a stored false reads as false, not true', async () => {
    await AsyncStorage.setItem('isShowLargeTip', 'false');
    expect((await new SettingsStore().load()).getBool('isShowLargeTip')).toBe(false);
  });

  it('clear empties memory at once and both stores when it completes', async () => {
    const store = await new SettingsStore().load();
    await Promise.all([store.setString('accessToken', 't'), store.setString('wsID', 'w'), store.setBool('isShowLargeTip', true)]);
    const cleared = store.clear();
    expect(store.getString('wsID')).toBeUndefined();
    await cleared;
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
    expect(secureValues.size).toBe(0);
    expect(store.getBool('isShowLargeTip')).toBeUndefined();
  });
});
