import { App } from '@capacitor/app';
import { nav, type AppNavigator } from './navigator.ts';

/**
 * The Android back button: closes the open dialog or sheet, else pops the route; on the last
 * route it leaves the app as the platform does.
 */
export async function installBackButton(navigator: AppNavigator = nav): Promise<() => Promise<void>> {
  const handle = await App.addListener('backButton', () => {
    if (navigator.canGoBack) {
      navigator.back();
      return;
    }
    try {
      void App.exitApp();
    } catch {
      // No app to leave (a browser): staying is the only choice.
    }
  });
  return () => handle.remove();
}
