import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

/** Incoming app links: those received while the app runs, and the one that launched it. */
export interface AppLinks {
  /** Subscribes to links delivered while the app runs. */
  listen(onLink: (link: string) => void, onError: (error: unknown) => void): Promise<void>;
  /** The link the app was opened with, if any. */
  initialLink(): Promise<string | null>;
}

export const appLinks: AppLinks = {
  async listen(onLink, onError) {
    await App.addListener('appUrlOpen', (event) => {
      try {
        onLink(event.url);
      } catch (error) {
        onError(error);
      }
    });
  },
  async initialLink() {
    if (!Capacitor.isNativePlatform() && typeof location !== 'undefined') {
      // In a browser the landing page hands the link over as `?link=`.
      const link = new URLSearchParams(location.search).get('link');
      return link && link !== '' ? link : null;
    }
    const { url } = (await App.getLaunchUrl()) ?? { url: '' };
    return url && url !== '' ? url : null;
  },
};
