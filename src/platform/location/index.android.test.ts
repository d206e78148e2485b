// The Android location provider's permission answers against a stand-in for expo-location's native side.
import type { LocationPermissionResponse } from 'expo-location';
import { LocationService } from '../../services/LocationService';
import { locationProvider } from './index.android';

/**
 * State behind the mocked native module. The mock functions read it when they are called, so a
 * test can change it long after the provider was imported.
 */
interface NativeLocation {
  servicesEnabled: boolean;
  foreground: LocationPermissionResponse;
  /** What the permission dialog answers; the checked permission becomes it, as on the phone. */
  dialogAnswer: LocationPermissionResponse;
  dialogs: number;
  failure: Error | null;
  backgroundAsked: boolean;
}

/**
 * The `mock` prefix matters: Jest moves jest.mock calls above the imports and lets their factories
 * refer only to outer variables named this way. permissionResponse can be used here because
 * function declarations are hoisted.
 */
const mockNative: NativeLocation = {
  servicesEnabled: true,
  foreground: permissionResponse('denied', true),
  dialogAnswer: permissionResponse('denied', true),
  dialogs: 0,
  failure: null,
  backgroundAsked: false,
};

/**
 * Accuracy follows the status unless given: granted means fine, anything else none. Passing
 * 'coarse' with 'granted' builds the approximate-only grant, where `granted` is true and yet the
 * provider answers 'denied' or 'deniedForever', depending on `canAskAgain`.
 */
function permissionResponse(
  status: 'granted' | 'denied' | 'undetermined',
  canAskAgain: boolean,
  accuracy: 'fine' | 'coarse' | 'none' = status === 'granted' ? 'fine' : 'none',
): LocationPermissionResponse {
  return {
    status,
    granted: status === 'granted',
    canAskAgain,
    expires: 'never',
    android: { accuracy },
  } as LocationPermissionResponse;
}

// The app declares no background location, so the real module throws when asked about it.
const mockBackgroundRefusal = () => {
  // Recorded before the throw, so the question is noticed even if a caller swallows the error.
  mockNative.backgroundAsked = true;
  throw new Error('You need to add `ACCESS_BACKGROUND_LOCATION` to the AndroidManifest.');
};

jest.mock('expo-location', () => ({
  hasServicesEnabledAsync: async () => mockNative.servicesEnabled,
  getForegroundPermissionsAsync: async () => {
    if (mockNative.failure !== null) throw mockNative.failure;
    return mockNative.foreground;
  },
  requestForegroundPermissionsAsync: async () => {
    // Counted before the failure check, so a dialog that rejects still counts as one.
    mockNative.dialogs += 1;
    if (mockNative.failure !== null) throw mockNative.failure;
    mockNative.foreground = mockNative.dialogAnswer;
    return mockNative.foreground;
  },
  getBackgroundPermissionsAsync: async () => mockBackgroundRefusal(),
  requestBackgroundPermissionsAsync: async () => mockBackgroundRefusal(),
}));

jest.mock('@react-native-community/geolocation', () => ({
  setRNConfiguration: () => undefined,
  watchPosition: () => 1,
  clearWatch: () => undefined,
}));

// `foreground` and `dialogAnswer` carry over between tests, so a test whose result depends on one
// of them has to set it itself.
beforeEach(() => {
  mockNative.servicesEnabled = true;
  mockNative.dialogs = 0;
  mockNative.failure = null;
  mockNative.backgroundAsked = false;
});

describe('the permission as the location source sees it', () => {
  // Columns after the name: the checked permission, the dialog's answer, the expected result and
  // the expected number of dialogs. In the "denied for ever" row the dialog would grant, so false
  // with 0 dialogs shows that it was not asked. In "approximate only, and kept" the coarse grant
  // first reads as 'denied', which allows one dialog; the coarse answer with `canAskAgain` false
  // then reads as 'deniedForever', so the result is false.
  it.each([
    [
      'granted precise',
      permissionResponse('granted', true),
      permissionResponse('denied', true),
      true,
      0,
    ],
    [
      'never asked, then granted',
      permissionResponse('undetermined', true),
      permissionResponse('granted', true),
      true,
      1,
    ],
    [
      'denied, then granted',
      permissionResponse('denied', true),
      permissionResponse('granted', true),
      true,
      1,
    ],
    [
      'denied, then denied again',
      permissionResponse('denied', true),
      permissionResponse('denied', true),
      false,
      1,
    ],
    [
      'denied for ever',
      permissionResponse('denied', false),
      permissionResponse('granted', true),
      false,
      0,
    ],
    [
      'approximate only, then precise',
      permissionResponse('granted', true, 'coarse'),
      permissionResponse('granted', true, 'fine'),
      true,
      1,
    ],
    [
      'approximate only, and kept',
      permissionResponse('granted', true, 'coarse'),
      permissionResponse('granted', false, 'coarse'),
      false,
      1,
    ],
  ] as const)('%s', async (_case, checked, answered, allowed, dialogs) => {
    mockNative.foreground = checked;
    mockNative.dialogAnswer = answered;
    await expect(new LocationService(locationProvider).ensurePermission()).resolves.toBe(allowed);
    expect(mockNative.dialogs).toBe(dialogs);
    expect(mockNative.backgroundAsked).toBe(false);
  });

  // The dialog is set to grant, so false can come only from the services being off and not from a
  // refusal.
  it('with location services off, gives false without a dialog', async () => {
    mockNative.servicesEnabled = false;
    mockNative.foreground = permissionResponse('denied', true);
    mockNative.dialogAnswer = permissionResponse('granted', true);
    await expect(new LocationService(locationProvider).ensurePermission()).resolves.toBe(false);
    expect(mockNative.dialogs).toBe(0);
  });

  // The rejection must reach the caller as it is; turning it into false would make a broken module
  // look like a refusal by the driver.
  it('passes a failing native permission call on to the caller', async () => {
    mockNative.failure = new Error('Location module unavailable');
    await expect(new LocationService(locationProvider).ensurePermission()).rejects.toThrow(
      'Location module unavailable',
    );
  });

  // Calls the provider directly, because ensurePermission gives only true or false and would hide
  // the difference between 'denied' and 'deniedForever'.
  it.each([
    ['precise', 'grantedWhileInUse', permissionResponse('granted', true)],
    ['refused, may ask', 'denied', permissionResponse('denied', true)],
    ['refused for ever', 'deniedForever', permissionResponse('denied', false)],
  ] as const)('a %s answer to the dialog reads as %s', async (_case, expected, answered) => {
    mockNative.dialogAnswer = answered;
    await expect(locationProvider.requestPermission()).resolves.toBe(expected);
  });
});
