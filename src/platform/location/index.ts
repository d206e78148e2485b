// Web: fixes from the browser's navigator.geolocation, permission state from the Permissions API where present.
import { fixFromReading, haversineDistance } from '../../utils/geo';
import type { LocationPermission, LocationProvider } from './types';

// How long the permission request waits for its probe fix once the user has answered the prompt.
const PROBE_TIMEOUT_MS = 10_000;

// Node has no navigator, and a browser may lack geolocation outside a secure context.
function browserGeolocation(): Geolocation | undefined {
  return typeof navigator === 'undefined' ? undefined : navigator.geolocation;
}

async function permissionState(): Promise<PermissionState | null> {
  if (typeof navigator === 'undefined' || navigator.permissions === undefined) return null;
  try {
    return (await navigator.permissions.query({ name: 'geolocation' })).state;
  } catch {
    return null;
  }
}

// The browser keeps a refusal until the user changes the site settings, so "denied" cannot be asked again.
function permissionFromState(state: PermissionState | null): LocationPermission {
  switch (state) {
    case 'granted':
      return 'grantedWhileInUse';
    case 'denied':
      return 'deniedForever';
    default:
      return 'denied';
  }
}

/** True when the browser gave a position or failed for a reason other than permission. */
function probePermission(geolocation: Geolocation): Promise<boolean> {
  return new Promise((resolve) => {
    geolocation.getCurrentPosition(
      () => resolve(true),
      (error) => resolve(error.code !== error.PERMISSION_DENIED),
      { maximumAge: Number.POSITIVE_INFINITY, timeout: PROBE_TIMEOUT_MS },
    );
  });
}

export const locationProvider: LocationProvider = {
  // A browser has no location switch of its own to ask about; having the API is the nearest thing.
  isLocationServiceEnabled: async () => browserGeolocation() !== undefined,

  async checkPermission() {
    return permissionFromState(await permissionState());
  },

  // Browsers ask for permission only when a position is requested, so ask for one.
  async requestPermission() {
    const geolocation = browserGeolocation();
    if (geolocation !== undefined && (await probePermission(geolocation)))
      return 'grantedWhileInUse';
    // A dismissed prompt may be shown again; without the Permissions API a refusal is taken as final.
    const state = await permissionState();
    return state === null ? 'deniedForever' : permissionFromState(state);
  },

  // The browser picks its own update rate: the interval, distance filter and provider choice have no
  // counterpart here.
  positionStream(settings) {
    return {
      listen(handlers) {
        const geolocation = browserGeolocation();
        if (geolocation === undefined) throw new Error('This browser offers no geolocation');
        const id = geolocation.watchPosition(
          (position) => handlers.onFix(fixFromReading(position)),
          // An open watch keeps going after "position unavailable" or a time-out (Chromium reports one
          // before a changed position), so only a withdrawn permission ends it. The others are dropped
          // rather than counted as signs of life: a watch that only fails stays silent, and the
          // location service's silence watchdog replaces it.
          (error) => {
            if (error.code === error.PERMISSION_DENIED) handlers.onError(error);
          },
          {
            enableHighAccuracy: settings.accuracy === 'navigation' || settings.accuracy === 'high',
            maximumAge: 0,
          },
        );
        return { cancel: () => geolocation.clearWatch(id) };
      },
    };
  },

  distanceBetween: haversineDistance,
};
