// Android: fixes from @react-native-community/geolocation, services query and permission from expo-location.
import Geolocation from '@react-native-community/geolocation';
import * as Location from 'expo-location';
import { fixFromReading, haversineDistance } from '../../utils/geo';
import type {
  LocationPermission,
  LocationProvider,
  PositionStreamHandlers,
  PositionStreamSettings,
} from './types';

// The library keeps one native observer for the whole JS runtime, and its watch ids collide once a
// watch is cleared, so the tracking task and the live screen share a single library watch here.
const listeners = new Map<number, PositionStreamHandlers>();
let nextListenerKey = 0;
let watchId: number | null = null;

function clearLibraryWatch(): void {
  if (watchId === null) return;
  Geolocation.clearWatch(watchId);
  watchId = null;
}

// Every new stream restarts the native request, even while another stream still listens: a
// reconnect after an error or silence has to replace a dead request, not join it.
function restartLibraryWatch(settings: PositionStreamSettings): void {
  clearLibraryWatch();
  // Permission is asked through expo-location while the driver can see the dialog; the library must
  // never ask on its own from the background service.
  Geolocation.setRNConfiguration({
    skipPermissionRequests: true,
    locationProvider: settings.forcePlainLocationManager ? 'android' : 'playServices',
  });
  watchId = Geolocation.watchPosition(
    (position) => {
      const fix = fixFromReading(position);
      for (const listener of [...listeners.values()]) listener.onFix(fix);
    },
    (error) => {
      for (const listener of [...listeners.values()]) listener.onError(error);
    },
    {
      enableHighAccuracy: settings.accuracy === 'navigation' || settings.accuracy === 'high',
      distanceFilter: settings.distanceFilterMeters,
      interval: settings.intervalMs,
    },
  );
}

// The app declares no background location: the tracking service is a foreground service of type
// location started while the app is visible, which keeps receiving fixes with the in-use permission.
// Asking expo-location for the background permission would throw for want of that declaration.
// An approximate-only grant counts as not granted: its fixes are all far too coarse to keep, and a
// new request lets the driver switch to precise location.
function permissionFrom(response: Location.LocationPermissionResponse): LocationPermission {
  const precise = response.granted && response.android?.accuracy !== 'coarse';
  if (precise) return 'grantedWhileInUse';
  return response.canAskAgain ? 'denied' : 'deniedForever';
}

export const locationProvider: LocationProvider = {
  isLocationServiceEnabled: () => Location.hasServicesEnabledAsync(),

  async checkPermission() {
    return permissionFrom(await Location.getForegroundPermissionsAsync());
  },

  async requestPermission() {
    return permissionFrom(await Location.requestForegroundPermissionsAsync());
  },

  positionStream(settings) {
    return {
      listen(handlers) {
        const key = nextListenerKey;
        nextListenerKey += 1;
        listeners.set(key, handlers);
        try {
          restartLibraryWatch(settings);
        } catch (error) {
          listeners.delete(key);
          throw error;
        }
        return {
          cancel() {
            if (!listeners.delete(key)) return;
            if (listeners.size === 0) clearLibraryWatch();
          },
        };
      },
    };
  },

  distanceBetween: haversineDistance,
};
