import { Capacitor } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';

/** Location permission as the app reasons about it; "denied" can still be asked, "deniedForever" cannot. */
export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always';

export interface DevicePosition {
  latitude: number;
  longitude: number;
  accuracy: number;
  timestamp: number;
}

function positionOf(pos: {
  coords: { latitude: number; longitude: number; accuracy: number };
  timestamp: number;
}): DevicePosition {
  return {
    latitude: pos.coords.latitude,
    longitude: pos.coords.longitude,
    accuracy: pos.coords.accuracy,
    timestamp: pos.timestamp,
  };
}

export interface LocationPort {
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  isLocationServiceEnabled(): Promise<boolean>;
  getCurrentPosition(): Promise<DevicePosition>;
  /** Each resolves false where the platform offers no such page. */
  openLocationSettings(): Promise<boolean>;
  openAppSettings(): Promise<boolean>;
}

function fromCapacitorState(state: string): LocationPermission {
  if (state === 'granted') return 'whileInUse';
  if (state === 'denied') return 'deniedForever';
  return 'denied';
}

const devicePort: LocationPort = {
  async checkPermission() {
    const status = await Geolocation.checkPermissions();
    return fromCapacitorState(status.location);
  },
  async requestPermission() {
    const status = await Geolocation.requestPermissions({ permissions: ['location'] });
    return fromCapacitorState(status.location);
  },
  async isLocationServiceEnabled() {
    // The plugin refuses to report permissions while the location service is off.
    try {
      await Geolocation.checkPermissions();
      return true;
    } catch {
      return false;
    }
  },
  async getCurrentPosition() {
    return positionOf(await Geolocation.getCurrentPosition({ enableHighAccuracy: true }));
  },
  openLocationSettings: async () => false,
  openAppSettings: async () => false,
};

function browserPosition(): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) =>
    navigator.geolocation.getCurrentPosition(resolve, reject, {
      enableHighAccuracy: true,
      timeout: 15000,
      maximumAge: 0,
    }),
  );
}

/** The permission as the browser knows it; one that cannot tell is taken as not yet asked. */
async function browserPermissionState(): Promise<LocationPermission> {
  if (!navigator.permissions) return 'denied';
  try {
    const status = await navigator.permissions.query({ name: 'geolocation' });
    return fromCapacitorState(status.state);
  } catch {
    return 'denied';
  }
}

const browserPort: LocationPort = {
  checkPermission: browserPermissionState,
  async requestPermission() {
    // A permission the browser already holds is answered as it is: reading a position only to ask would make
    // the caller wait for the position twice.
    const known = await browserPermissionState();
    if (known !== 'denied') return known;
    // Browsers ask for the permission when a position is first requested.
    try {
      await browserPosition();
      return 'whileInUse';
    } catch (e) {
      if ((e as GeolocationPositionError).code === 1) return 'deniedForever';
      return browserPermissionState();
    }
  },
  isLocationServiceEnabled: async () => typeof navigator !== 'undefined' && 'geolocation' in navigator,
  async getCurrentPosition() {
    return positionOf(await browserPosition());
  },
  openLocationSettings: async () => false,
  openAppSettings: async () => false,
};

let current: LocationPort | undefined;

export function location(): LocationPort {
  current ??= Capacitor.isNativePlatform() ? devicePort : browserPort;
  return current;
}

export function setLocationPort(port: LocationPort): void {
  current = port;
}
