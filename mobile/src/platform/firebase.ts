import type { FirebaseOptions } from '../core/settings.ts';

/**
 * Firebase initialisation with the build's options; the app uses nothing beyond it. The SDK is
 * loaded on demand so that it stays out of the first bundle.
 */
export async function initializeFirebase(options: FirebaseOptions): Promise<void> {
  const { initializeApp, getApps } = await import('firebase/app');
  if (getApps().length === 0) initializeApp(options);
}
