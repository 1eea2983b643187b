import { Capacitor } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';

/**
 * The device's position and the permission to read it.
 * - `denied`: refused for now; a request may still show the system dialog.
 * - `deniedForever`: refused for good; requests no longer show a dialog.
 */
export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

export interface DevicePosition {
  latitude: number;
  longitude: number;
}

export interface DeviceLocation {
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** Shows the system dialog when the platform still may; resolves with the answer. */
  requestPermission(): Promise<LocationPermission>;
  /** Best accuracy, no cached position; `timeoutMs` is passed to the platform, which may ignore it. */
  getCurrentPosition(timeoutMs: number): Promise<DevicePosition>;
}

async function currentPosition(timeoutMs: number): Promise<DevicePosition> {
  const position = await Geolocation.getCurrentPosition({
    enableHighAccuracy: true,
    timeout: timeoutMs,
    maximumAge: 0,
  });
  return { latitude: position.coords.latitude, longitude: position.coords.longitude };
}

type PluginState = 'prompt' | 'prompt-with-rationale' | 'granted' | 'denied';

function fromPluginState(state: PluginState): LocationPermission {
  if (state === 'granted') return 'whileInUse';
  // The plugin reports a refusal that may be asked again as a prompt state.
  return state === 'denied' ? 'deniedForever' : 'denied';
}

const nativeLocation: DeviceLocation = {
  async isLocationServiceEnabled() {
    try {
      await Geolocation.checkPermissions();
      return true;
    } catch (error) {
      // The plugin refuses every call while the device's location service is off.
      if (error instanceof Error && /not enabled|disabled/i.test(error.message)) return false;
      throw error;
    }
  },
  async checkPermission() {
    return fromPluginState((await Geolocation.checkPermissions()).location);
  },
  async requestPermission() {
    return fromPluginState((await Geolocation.requestPermissions({ permissions: ['location'] })).location);
  },
  getCurrentPosition: currentPosition,
};

const PERMISSION_DENIED = 1;
const WEB_PROMPT_POSITION_TIMEOUT_MS = 5000;

/** Browsers have no request call of their own: the first position request shows the prompt. */
const webLocation: DeviceLocation = {
  async isLocationServiceEnabled() {
    return typeof navigator !== 'undefined' && 'geolocation' in navigator;
  },
  async checkPermission() {
    if (typeof navigator === 'undefined' || !navigator.permissions) return 'unableToDetermine';
    const status = await navigator.permissions.query({ name: 'geolocation' });
    if (status.state === 'granted') return 'whileInUse';
    // A browser keeps a refusal for the site: no prompt comes back.
    return status.state === 'denied' ? 'deniedForever' : 'denied';
  },
  requestPermission() {
    return new Promise<LocationPermission>((resolve) => {
      // The prompt comes with a position request; its timeout only runs once the prompt is answered.
      navigator.geolocation.getCurrentPosition(
        () => resolve('whileInUse'),
        (error) => {
          if (error.code === PERMISSION_DENIED) resolve('denied');
          // No position in time says nothing about the answer: ask the browser what it was.
          else
            void webLocation
              .checkPermission()
              .then((state) => resolve(state === 'whileInUse' ? state : 'denied'));
        },
        { timeout: WEB_PROMPT_POSITION_TIMEOUT_MS, maximumAge: Infinity },
      );
    });
  },
  getCurrentPosition: currentPosition,
};

let active: DeviceLocation | undefined;

/** The platform's location service (a stand-in can be installed for tests). */
export function deviceLocation(): DeviceLocation {
  active ??= Capacitor.isNativePlatform() ? nativeLocation : webLocation;
  return active;
}

export function setDeviceLocation(next: DeviceLocation | undefined): void {
  active = next;
}
