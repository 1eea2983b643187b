import { Service } from '@toolkit/index.ts';
import { deviceLocation, type DeviceLocation } from '@platform/device/geolocation.ts';
import { debugLog } from '@core/debug_log.ts';
import { updateProfile } from '@app/data/tables/profiles.ts';
import { type BackendClient, throwIfError } from './backend_client.ts';

/** A device that never delivers a position must not hold back the first screen for ever. */
export const POSITION_TIME_LIMIT_MS = 5000;

export class PositionTimeoutError extends Error {
  override name = 'PositionTimeoutError';
  constructor(readonly timeoutMs: number) {
    super(`no position within ${timeoutMs} ms`);
  }
}

/** The position, or `PositionTimeoutError` once the limit has passed (not every platform honours its own timeout). */
function withTimeLimit<T>(work: Promise<T>, timeoutMs: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new PositionTimeoutError(timeoutMs)), timeoutMs);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** Browsers reject with a `GeolocationPositionError`, which is no `Error` and logs as "{}". */
function describeFailure(error: unknown): unknown {
  if (error instanceof Error || typeof error !== 'object' || error === null || !('message' in error))
    return error;
  const name = (error as { constructor?: { name?: string } }).constructor?.name || 'Error';
  return `${name}: ${String(error.message)}`;
}

/**
 * One coordinate as the shortest decimal text that reads back to the same double; whole numbers
 * keep one zero after the point ("48.0"), tiny magnitudes use exponent notation ("1e-7").
 */
export function formatCoordinate(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return Number.isInteger(value) && !/e/i.test(text) ? `${text}.0` : text;
}

export function formatLocalization(latitude: number, longitude: number): string {
  return `${formatCoordinate(latitude)},${formatCoordinate(longitude)}`;
}

/** Writes the device position into the signed-in user's profile row once per start. */
export class LocationService extends Service {
  constructor(
    readonly client: BackendClient,
    private readonly device: () => DeviceLocation = deviceLocation,
    private readonly timeLimitMs = POSITION_TIME_LIMIT_MS,
  ) {
    super();
  }

  /** Never fails: every problem only goes to the debug log, and start-up carries on. */
  async updateUserLocation(): Promise<void> {
    try {
      if (!(await this._handlePermission())) {
        debugLog('Location permissions are denied');
        return;
      }
      const position = await withTimeLimit(
        this.device().getCurrentPosition(this.timeLimitMs),
        this.timeLimitMs,
      );
      const { data, error } = await this.client.auth.getSession();
      throwIfError(error);
      const user = data.session?.user;
      if (!user) return;
      await updateProfile(this.client, user.id, {
        localization: formatLocalization(position.latitude, position.longitude),
      });
    } catch (error) {
      debugLog('Error updating location: ', describeFailure(error));
    }
  }

  /** True when the position may be read; shows the system dialog only when it still can. */
  async _handlePermission(): Promise<boolean> {
    const device = this.device();
    if (!(await device.isLocationServiceEnabled())) return false;
    let permission = await device.checkPermission();
    if (permission === 'denied') {
      permission = await device.requestPermission();
      if (permission === 'denied') return false;
    }
    return permission !== 'deniedForever';
  }
}
