import { App } from '@capacitor/app';
import { Clipboard } from '@capacitor/clipboard';
import { Geolocation } from '@capacitor/geolocation';
import { Preferences } from '@capacitor/preferences';
import { Share } from '@capacitor/share';
import { debugLog } from '../core/debug_log.ts';

const PLUGINS: Array<[string, () => unknown]> = [
  ['App', () => App],
  ['Geolocation', () => Geolocation],
  ['Preferences', () => Preferences],
  ['Clipboard', () => Clipboard],
  ['Share', () => Share],
];

/** Makes sure each device plugin is linked; one that is not is logged and the rest go on. */
export function registerPlugins(): void {
  for (const [name, plugin] of PLUGINS) {
    try {
      if (!plugin()) throw new Error('not linked');
    } catch (error) {
      debugLog(`Failed to register ${name}: ${error}. The app may not work as expected.`);
    }
  }
}
