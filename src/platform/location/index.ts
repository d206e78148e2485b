// Web: fixes from the browser's navigator.geolocation, permission state from the Permissions API where present.
import { fixFromReading, haversineDistance } from '../../utils/geo';
import type { LocationPermission, LocationProvider, PositionFix } from './types';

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

/**
 * A position the browser gives as where it is now. It keeps the instant at which the position was
 * first seen, so a van standing for minutes would seem to report an old fix: it is stamped with the
 * moment of the answer instead.
 */
function confirmedFix(position: GeolocationPosition): PositionFix {
  const fix = fixFromReading(position);
  return { ...fix, timestamp: Math.max(fix.timestamp, Date.now()) };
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

  // The browser reports a position only when it changes, and picks its own rate for that: the distance
  // filter and provider choice have no counterpart here. While it is silent the stream asks for the
  // present position once every interval, so a standing van still reports.
  positionStream(settings) {
    return {
      listen(handlers) {
        const geolocation = browserGeolocation();
        if (geolocation === undefined) throw new Error('This browser offers no geolocation');
        const enableHighAccuracy =
          settings.accuracy === 'navigation' || settings.accuracy === 'high';
        let cancelled = false;
        let silence: ReturnType<typeof setTimeout> | undefined;
        const report = (position: GeolocationPosition, confirmed: boolean) => {
          if (cancelled) return;
          handlers.onFix(confirmed ? confirmedFix(position) : fixFromReading(position));
          armSilence();
        };
        // An open watch keeps going after "position unavailable" or a time-out (Chromium reports one
        // before a changed position), so only a withdrawn permission ends it. The others are dropped
        // rather than counted as signs of life: a watch that only fails stays silent, and the
        // location service's silence watchdog replaces it.
        const failed = (error: GeolocationPositionError) => {
          if (cancelled) return;
          if (error.code === error.PERMISSION_DENIED) handlers.onError(error);
          else armSilence();
        };
        const armSilence = () => {
          clearTimeout(silence);
          silence = setTimeout(() => {
            // Asking for a fresh reading (maximum age 0) is never answered while the position stands
            // still, so the browser's own last position is what is asked for.
            geolocation.getCurrentPosition((position) => report(position, true), failed, {
              enableHighAccuracy,
              maximumAge: Number.POSITIVE_INFINITY,
              timeout: settings.intervalMs,
            });
          }, settings.intervalMs);
        };
        let first = true;
        const id = geolocation.watchPosition(
          (position) => {
            // The watch opens with the browser's remembered position, which may be long unchanged.
            report(position, first);
            first = false;
          },
          failed,
          { enableHighAccuracy, maximumAge: 0 },
        );
        armSilence();
        return {
          cancel: () => {
            cancelled = true;
            clearTimeout(silence);
            geolocation.clearWatch(id);
          },
        };
      },
    };
  },

  distanceBetween: haversineDistance,
};
