// The credential store over a store whose reads and writes can fail.
import { FakeRandom } from '../platform/random/fake';
import { FakeSecureStore } from '../platform/secureStore/fake';
import { AuthStorage, AuthStorageKeys as Keys } from './AuthStorage';

/**
 * The four keys that `clear` deletes. The installation id is left out because it has to outlive
 * the credential, so tests check it separately.
 */
const credentialKeys = [Keys.token, Keys.activationCode, Keys.credentialMarker, Keys.vehicleNumber];

function setup(initial: Record<string, string> = {}, randomBytes: number[] = []) {
  const store = new FakeSecureStore(initial);
  // The bytes given here become the generated id, which lets a test state the expected hex
  // exactly.
  return { store, auth: new AuthStorage(store, new FakeRandom(randomBytes)) };
}

const storedCredential = {
  [Keys.token]: 'tok',
  [Keys.activationCode]: 'ACT-1',
  [Keys.credentialMarker]: '1',
  [Keys.vehicleNumber]: 'TR-01',
  [Keys.installationId]: 'a'.repeat(64),
};

describe('AuthStorage.installationId', () => {
  it('generates a zero-padded lower-case hex id once and then keeps returning it', async () => {
    // Three chosen bytes plus 29 of 0xff make the 32 that `installationId` asks for, two hex
    // digits each for 64 characters. 0x00 and 0x0f would shorten the id if `hexOf` dropped leading
    // zeros.
    const { store, auth } = setup({}, [0x00, 0x0f, 0xab, ...Array<number>(29).fill(0xff)]);
    const first = await auth.installationId();
    expect(first).toBe('000fab' + 'ff'.repeat(29));
    expect(store.values.get(Keys.installationId)).toBe(first);
    expect(await auth.installationId()).toBe(first);
  });

  // Length is the sole test for a stored id: 64 letters "Z" are kept although they are not hex,
  // while 63 or 65 characters are replaced by a fresh id.
  it.each([
    { stored: 'b'.repeat(63), kept: false },
    { stored: 'b'.repeat(65), kept: false },
    { stored: 'Z'.repeat(64), kept: true },
  ])('keeps a stored id of $stored.length characters: $kept', async ({ stored, kept }) => {
    const { auth } = setup({ [Keys.installationId]: stored }, Array<number>(32).fill(1));
    expect(await auth.installationId()).toBe(kept ? stored : '01'.repeat(32));
  });

  it('replaces an unreadable id and wipes the credential with it', async () => {
    const { store, auth } = setup(storedCredential, Array<number>(32).fill(2));
    // Just the read fails. `readSafely` then runs `clear` and reports the id as lost, so
    // `installationId` generates a new one and can still write it.
    store.failingReads.add(Keys.installationId);
    expect(await auth.installationId()).toBe('02'.repeat(32));
    expect(credentialKeys.filter((key) => store.values.has(key))).toEqual([]);
  });
});

describe('AuthStorage credential', () => {
  // The marker is compared with exactly "1", with no trimming or number parsing, so "01" and "1 "
  // do not count.
  it.each([
    ['1', true],
    ['true', false],
    ['01', false],
    ['1 ', false],
  ])('a marker of %j means a credential: %s', async (marker, expected) => {
    const { auth } = setup({ [Keys.credentialMarker]: marker });
    expect(await auth.hasDeviceCredential()).toBe(expected);
  });

  it('writes token, activation code and marker, and keeps an earlier vehicle number when none is given', async () => {
    const { store, auth } = setup({ [Keys.vehicleNumber]: 'OLD-7' });
    await auth.saveDeviceCredential('ACT-9', 'secret', undefined);
    expect(Object.fromEntries(store.values)).toEqual({
      [Keys.token]: 'secret',
      [Keys.activationCode]: 'ACT-9',
      [Keys.credentialMarker]: '1',
      [Keys.vehicleNumber]: 'OLD-7',
    });
    // A given vehicle number overwrites the old one, whereas `undefined` above skips that write
    // altogether.
    await auth.saveDeviceCredential('ACT-9', 'secret', 'NEW-8');
    expect(store.values.get(Keys.vehicleNumber)).toBe('NEW-8');
  });

  it('treats an unreadable token as lost: nothing is returned and the credential is wiped', async () => {
    const { store, auth } = setup(storedCredential);
    store.failingReads.add(Keys.token);
    expect(await auth.readToken()).toBeUndefined();
    expect(credentialKeys.filter((key) => store.values.has(key))).toEqual([]);
    // The wipe that follows an unreadable token spares the id, so the phone can register again
    // under the same identity.
    expect(store.values.get(Keys.installationId)).toBe('a'.repeat(64));
  });

  it('clear forgets the credential but not the installation id', async () => {
    const { store, auth } = setup(storedCredential);
    await auth.clear();
    expect(await auth.hasDeviceCredential()).toBe(false);
    expect(await auth.readToken()).toBeUndefined();
    expect([...store.values.keys()]).toEqual([Keys.installationId]);
  });

  it('lets a failed write reach the caller', async () => {
    const { store, auth } = setup();
    // The writes run token, activation code, marker. Failing the second one stops the save before
    // the marker, so `hasDeviceCredential` does not report a half-written credential.
    store.failingWrites.add(Keys.activationCode);
    await expect(auth.saveDeviceCredential('A', 'T')).rejects.toThrow('Cannot write');
    expect(store.values.has(Keys.credentialMarker)).toBe(false);
  });
});
