/*
 * Checks how a device position gets from the permission check to the user's profile, and how
 * failures on that path end in the debug log. Most tests pair a scripted device with a client that
 * has no session, so they judge the outcome by the logged lines and the count of device calls. The
 * log is cleared before each test because it is compared as a whole. The last group signs up real
 * users and reads the result from the database.
 */
import { createClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { signUpUser, startTestBackend, type RunningBackend } from '../../../../backend/test/support/index.ts';
import WebSocket from 'ws';
import type { DeviceLocation, LocationPermission } from '@platform/device/geolocation.ts';
import { clearDebugLog, debugLogLines } from '@core/debug_log.ts';
import { formatLocalization, LocationService } from './location_service.ts';

// Nobody is signed in and nothing listens: the paths below never reach the network.
const client = createClient('http://127.0.0.1:9', 'anon', {
  auth: { persistSession: false, autoRefreshToken: false },
  realtime: { transport: WebSocket as never },
});

interface Script {
  enabled?: boolean;
  /**
   * What the check before any dialog reports; `answer` is what the dialog then returns.
   */
  permission: LocationPermission;
  answer?: LocationPermission;
  position?: () => Promise<{ latitude: number; longitude: number }>;
}

/**
 * Builds a fake device with counters for dialogs and position reads. Unless scripted otherwise,
 * the location service is on, the dialog answers `denied` and a fixed position is delivered.
 */
function device(script: Script) {
  const calls = { requests: 0, positions: 0 };
  const fake: DeviceLocation = {
    isLocationServiceEnabled: async () => script.enabled ?? true,
    checkPermission: async () => script.permission,
    requestPermission: async () => {
      calls.requests++;
      return script.answer ?? 'denied';
    },
    getCurrentPosition: () => {
      calls.positions++;
      return script.position?.() ?? Promise.resolve({ latitude: 48.85, longitude: 2.35 });
    },
  };
  return { fake, calls };
}

beforeEach(() => clearDebugLog());

describe('LocationService.updateUserLocation', () => {
  // The number is how many dialogs are expected. The first row has a usable permission, so only
  // the check of the location service can stop it.
  it.each<[string, Script, number]>([
    ['location service off: no dialog', { enabled: false, permission: 'whileInUse' }, 0],
    ['refused in the dialog', { permission: 'denied', answer: 'denied' }, 1],
    ['refused for good before: no dialog', { permission: 'deniedForever' }, 0],
    ['refused for good in the dialog', { permission: 'denied', answer: 'deniedForever' }, 1],
  ])('%s → "Location permissions are denied", no position read', async (_name, script, dialogs) => {
    const { fake, calls } = device(script);
    await new LocationService(client, () => fake).updateUserLocation();
    expect(debugLogLines()).toEqual(['Location permissions are denied']);
    expect(calls).toEqual({ requests: dialogs, positions: 0 });
  });

  // `_handlePermission` turns away only `denied` and `deniedForever`, so an undetermined
  // permission still leads to a read.
  it.each<LocationPermission>(['whileInUse', 'always', 'unableToDetermine'])(
    'reads the position when the permission is %s',
    async (permission) => {
      const { fake, calls } = device({ permission });
      await new LocationService(client, () => fake).updateUserLocation();
      expect(calls.positions).toBe(1);
      // Nobody signed in: nothing is written and nothing goes wrong.
      expect(debugLogLines()).toEqual([]);
    },
  );

  it('gives up on a device that never delivers a position, like an unavailable one', async () => {
    // This promise never settles, so only the service's own timer, set to 50 ms by the third
    // argument, can end the wait.
    const { fake } = device({ permission: 'whileInUse', position: () => new Promise(() => {}) });
    const started = Date.now();
    await new LocationService(client, () => fake, 50).updateUserLocation();
    // Below the default limit of 5000 ms, so the test fails if the limit passed in is ignored.
    expect(Date.now() - started).toBeLessThan(2000);
    expect(debugLogLines()).toEqual([
      'Error updating location: PositionTimeoutError: no position within 50 ms',
    ]);
  });

  it('never fails, whatever the device throws', async () => {
    const { fake } = device({
      permission: 'whileInUse',
      position: () => Promise.reject(new Error('no fix')),
    });
    // `updateUserLocation` catches the rejection itself, so its promise resolves and the log is
    // the only trace.
    await expect(new LocationService(client, () => fake).updateUserLocation()).resolves.toBeUndefined();
    expect(debugLogLines()).toEqual(['Error updating location: Error: no fix']);
  });
});

it('names a browser position error, which is no Error and would log as "{}"', async () => {
  // Does not extend `Error` and has `message` as an inherited getter. The service finds it with
  // `in`, which looks along the prototype chain, and takes the name from the constructor.
  class GeolocationPositionError {
    readonly code = 1;
    get message() {
      return 'User denied Geolocation';
    }
  }
  const { fake } = device({
    permission: 'whileInUse',
    position: () => Promise.reject(new GeolocationPositionError()),
  });
  await new LocationService(client, () => fake).updateUserLocation();
  expect(debugLogLines()).toEqual([
    'Error updating location: GeolocationPositionError: User denied Geolocation',
  ]);
});

describe('formatLocalization', () => {
  // Whole numbers gain ".0", while -0 needs a case of its own because `String(-0)` is "0". The
  // last two rows sit on either side of JavaScript's switch to exponents: 0.000001 is still
  // written out, 1e-7 is not.
  it.each([
    [48.8566, 2.3522, '48.8566,2.3522'],
    [48, -2, '48.0,-2.0'],
    [0.1 + 0.2, 0, '0.30000000000000004,0.0'],
    [1e-7, -0, '1e-7,-0.0'],
    [0.000001, -179.99999999999997, '0.000001,-179.99999999999997'],
  ])('%d, %d → %s', (lat, lon, text) => {
    expect(formatLocalization(lat, lon)).toBe(text);
  });
});

describe('LocationService with a signed-in user', () => {
  let backend: RunningBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
  }, 60_000);
  afterAll(() => backend?.stop());

  it("writes the two coordinates into the user's profile, and nothing into anyone else's", async () => {
    const user = await signUpUser(backend);
    const other = await signUpUser(backend);
    const { fake } = device({
      permission: 'whileInUse',
      // The whole-number longitude carries the added zero through to the database: 2 is stored as
      // "2.0".
      position: async () => ({ latitude: 48.8566, longitude: 2 }),
    });
    await new LocationService(user.client, () => fake).updateUserLocation();
    expect(debugLogLines()).toEqual([]);
    // The backend keeps the position out of the readable row.
    const { rows } = await backend.ctx.db.query<{ user_id: string; localization: string }>(
      'select user_id, localization from nimbrel_private.profile_secrets where user_id = any($1)',
      [[user.id, other.id]],
    );
    // The query asks for both users, so a single row also proves that nothing was written for the
    // other one.
    expect(rows).toEqual([{ user_id: user.id, localization: '48.8566,2.0' }]);
  });
});
