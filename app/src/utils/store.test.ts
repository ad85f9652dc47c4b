import 'fake-indexeddb/auto';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { preferences } from '../platform/preferences.ts';

// every test starts the app afresh: new modules over the same device storage
async function startApp() {
  vi.resetModules();
  const { LocalStorage } = await import('./store.ts');
  const { LoginToken } = await import('./token.ts');
  return { LocalStorage, LoginToken };
}

/** The value of a key as the device storage holds it now, read the way a new start of the app reads it. */
async function stored(key: string): Promise<string | undefined> {
  return (await preferences.loadAll()).get(key);
}

/** The token as the protected store holds it now, read the way a new start of the app reads it. */
async function storedToken(): Promise<string | undefined> {
  vi.resetModules();
  const { secureStore } = await import('../platform/secure_store.ts');
  return secureStore().get('access_token');
}

beforeEach(async () => {
  localStorage.clear();
});

describe('LocalStorage', () => {
  it('answers nothing and drops writes until it is open', async () => {
    await preferences.set('search', '["a"]');
    const { LocalStorage } = await startApp();
    expect(LocalStorage.get('search')).toBeUndefined();
    LocalStorage.save('worksRecord', '[]');
    LocalStorage.remove('search');
    await LocalStorage.initSP();
    expect(LocalStorage.get('search')).toBe('["a"]');
    expect(LocalStorage.get('worksRecord')).toBeUndefined();
  });

  it('shows a write at once and keeps it for the next start', async () => {
    const first = await startApp();
    void first.LocalStorage.initSP();
    await first.LocalStorage.ready;
    first.LocalStorage.save('worksRecord', '[1]');
    first.LocalStorage.remove('worksRecord');
    expect(first.LocalStorage.get('worksRecord')).toBeUndefined();
    first.LocalStorage.save('search', '["海贼"]');
    expect(first.LocalStorage.get('search')).toBe('["海贼"]');
    // The writes persist in the background in the order they were made: the last one landed, so did the others.
    await expect.poll(() => stored('search')).toBe('["海贼"]');

    const second = await startApp();
    await second.LocalStorage.initSP();
    expect(second.LocalStorage.get('search')).toBe('["海贼"]');
    expect(second.LocalStorage.get('worksRecord')).toBeUndefined();
  });

  it('shares one opening among callers', async () => {
    const { LocalStorage } = await startApp();
    expect(LocalStorage.initSP()).toBe(LocalStorage.initSP());
  });
});

describe('LoginToken', () => {
  it('keeps the token in the protected store, never in plain storage, across starts', async () => {
    const first = await startApp();
    await first.LocalStorage.initSP();
    expect(first.LoginToken.get()).toBeUndefined();
    first.LoginToken.save('T-secret-2');
    expect(first.LoginToken.get()).toBe('T-secret-2');
    // the write is not awaited by the app: wait until it has reached the store
    await expect.poll(storedToken).toBe('T-secret-2');
    expect(JSON.stringify({ ...localStorage })).not.toContain('T-secret-2');

    const second = await startApp();
    expect(second.LoginToken.get()).toBeUndefined();
    await second.LocalStorage.initSP();
    expect(second.LoginToken.get()).toBe('T-secret-2');

    second.LoginToken.logout();
    expect(second.LoginToken.get()).toBeUndefined();
    await expect.poll(storedToken).toBeUndefined();
    const third = await startApp();
    await third.LocalStorage.initSP();
    expect(third.LoginToken.get()).toBeUndefined();
  });

  it('lets a sign-in made while the store opens win over the stored token', async () => {
    const first = await startApp();
    await first.LocalStorage.initSP();
    first.LoginToken.save('old');
    await expect.poll(storedToken).toBe('old');
    const second = await startApp();
    const opening = second.LocalStorage.initSP();
    second.LoginToken.save('new');
    await opening;
    expect(second.LoginToken.get()).toBe('new');
  });
});
