import { readSse } from './sse_reader.ts';

/** A notification as the push service delivers it to this device. */
export interface DeliveredNotification {
  id: string;
  heading: string;
  content: string;
  /** What the notification is about (a conversation, a group, a game's inbox), when its sender said. */
  data?: Record<string, string>;
}

/** Before a notification is shown while the app runs; `preventDefault` keeps it from showing. */
export interface NotificationWillDisplayEvent {
  readonly notification: DeliveredNotification;
  preventDefault(): void;
}

/** The person tapped a notification this SDK showed. */
export interface NotificationClickEvent {
  readonly notification: DeliveredNotification;
}

export interface NotificationEvents {
  foregroundWillDisplay: NotificationWillDisplayEvent;
  click: NotificationClickEvent;
}

interface StoredDevice {
  id: string;
  token: string;
  appId: string;
  serviceUrl: string;
}

export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface PushSdkOptions {
  /** Base address of the push service, without a trailing slash. */
  serviceUrl: string;
  /** The signed-in user's access token, or null when nobody is signed in. */
  accessToken: () => Promise<string | null>;
  /** The backend's public API key, sent as `apikey` beside the session. */
  apiKey?: () => string | null;
  /**
   * Shows a delivered notification and calls `opened` when the person taps it; the default uses
   * the browser's notifications or a banner.
   */
  show?: (n: DeliveredNotification, opened: () => void) => void;
  storage?: KeyValueStore;
  log?: (line: string) => void;
}

const STORAGE_KEY = 'nimbrel_push_device';
/** A push service that never answers must not keep `getPushId` (awaited by the home screen) waiting. */
const REQUEST_TIMEOUT_MS = 10_000;

function memoryStore(): KeyValueStore {
  const map = new Map<string, string>();
  return { getItem: (k) => map.get(k) ?? null, setItem: (k, v) => void map.set(k, v) };
}

function defaultStore(): KeyValueStore {
  try {
    if (typeof localStorage !== 'undefined') return localStorage;
  } catch {
    // Storage can be switched off in the browser; the device then registers again at each start.
  }
  return memoryStore();
}

export class PushServiceError extends Error {
  override name = 'PushServiceError';
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

/**
 * The device side of the local push service: registration (a push id and the device's own secret),
 * tags written with the user's session, the delivery stream, and showing what arrives.
 */
export class LocalPushSdk {
  private options: PushSdkOptions | undefined;
  private fallbackStore: KeyValueStore | undefined;
  private logLevel = 0;
  private appId: string | undefined;
  private device: StoredDevice | undefined;
  private registration: Promise<StoredDevice | undefined> | undefined;
  private stream: AbortController | undefined;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private retryDelay = 1000;
  private closed = false;
  private tagQueue: Promise<void> = Promise.resolve();
  /** Resolved by each `ready` event of the delivery stream; lets callers wait until delivery is live. */
  private connectedWaiters: (() => void)[] = [];
  connected = false;
  private readonly listeners: {
    [K in keyof NotificationEvents]: Set<(event: NotificationEvents[K]) => void>;
  } = {
    foregroundWillDisplay: new Set(),
    click: new Set(),
  };

  /** Listens to notifications about to show, or tapped; returns the removal of the listener. */
  addEventListener<K extends keyof NotificationEvents>(
    type: K,
    listener: (event: NotificationEvents[K]) => void,
  ): () => void {
    const set = this.listeners[type] as Set<(event: NotificationEvents[K]) => void>;
    set.add(listener);
    return () => set.delete(listener);
  }

  /** Replaces the defaults (service address, session, storage); call before `initialize`. */
  configure(options: Partial<PushSdkOptions>): void {
    this.options = { ...this.opts(), ...options };
  }

  private get storage(): KeyValueStore {
    return this.opts().storage ?? (this.fallbackStore ??= defaultStore());
  }

  async setLogLevel(level: number): Promise<void> {
    this.logLevel = level;
  }

  /** Starts registration in the background: an unreachable push service must not stop start-up. */
  async initialize(appId: string): Promise<void> {
    this.close();
    this.appId = appId;
    this.closed = false;
    this.registration = this.register().catch((error: unknown) => {
      this.log(`push: registration failed: ${String(error)}`);
      return undefined;
    });
    void this.registration.then((device) => device && this.openStream());
  }

  async requestPermission(_fallbackToSettings: boolean): Promise<boolean> {
    if (typeof Notification === 'undefined') return false;
    if (Notification.permission === 'granted') return true;
    if (Notification.permission === 'denied') return false;
    try {
      return (await Notification.requestPermission()) === 'granted';
    } catch {
      return false;
    }
  }

  /** Values are stored as text, so true becomes "true". Refusals are logged, never thrown. */
  async addTags(tags: Record<string, string | boolean>): Promise<void> {
    const text = Object.fromEntries(Object.entries(tags).map(([k, v]) => [k, String(v)]));
    await this.tagRequest('PUT', '/tags', { tags: text }, `add tags ${Object.keys(text).join(', ')}`);
  }

  async removeTag(key: string): Promise<void> {
    await this.tagRequest('DELETE', `/tags/${encodeURIComponent(key)}`, {}, `remove tag ${key}`);
  }

  async getPushId(): Promise<string | null> {
    const device = await this.registration;
    return device?.id ?? null;
  }

  /** Resolves once the delivery stream is open (at once if it already is). */
  whenConnected(): Promise<void> {
    if (this.connected) return Promise.resolve();
    return new Promise((resolve) => this.connectedWaiters.push(resolve));
  }

  /** Stops the delivery stream; `initialize` starts again. */
  close(): void {
    this.closed = true;
    this.connected = false;
    clearTimeout(this.retryTimer);
    this.stream?.abort();
  }

  constructor(private readonly defaults: () => PushSdkOptions) {}

  private opts(): PushSdkOptions {
    this.options ??= this.defaults();
    return this.options;
  }

  private log(line: string): void {
    if (this.logLevel >= 5 || line.includes('failed') || line.includes('refused'))
      (this.options?.log ?? console.debug)(line);
  }

  private async sessionHeaders(): Promise<Record<string, string>> {
    const headers: Record<string, string> = {};
    const token = await this.opts().accessToken();
    if (token) headers.authorization = `Bearer ${token}`;
    const apiKey = this.opts().apiKey?.();
    if (apiKey) headers.apikey = apiKey;
    return headers;
  }

  private async register(): Promise<StoredDevice> {
    const { serviceUrl } = this.opts();
    const appId = this.appId ?? '';
    const stored = this.loadDevice();
    if (stored && stored.appId === appId && stored.serviceUrl === serviceUrl) {
      const check = await fetch(`${serviceUrl}/devices/${encodeURIComponent(stored.id)}`, {
        headers: { authorization: `Bearer ${stored.token}` },
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      });
      if (check.ok) return (this.device = stored);
      if (check.status !== 404)
        throw new PushServiceError(`device check answered ${check.status}`, check.status);
    }
    const response = await fetch(`${serviceUrl}/devices`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(await this.sessionHeaders()) },
      body: JSON.stringify({ app_id: appId }),
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    if (response.status !== 201) {
      throw new PushServiceError(
        `registration answered ${response.status}: ${await response.text()}`,
        response.status,
      );
    }
    const { id, token } = (await response.json()) as { id: string; token: string };
    const device = { id, token, appId, serviceUrl };
    this.storage.setItem(STORAGE_KEY, JSON.stringify(device));
    this.log(`push: registered device ${id}`);
    return (this.device = device);
  }

  private loadDevice(): StoredDevice | undefined {
    try {
      const raw = this.storage.getItem(STORAGE_KEY);
      const parsed = raw ? (JSON.parse(raw) as Partial<StoredDevice>) : undefined;
      if (parsed?.id && parsed.token && parsed.appId !== undefined && parsed.serviceUrl)
        return parsed as StoredDevice;
    } catch {
      // A damaged entry only means registering again.
    }
    return undefined;
  }

  /**
   * Tag changes reach the service in the order they were asked for: the group flow removes a tag
   * and adds it back without waiting, and the removal must not land last.
   */
  private tagRequest(method: 'PUT' | 'DELETE', path: string, body: object, what: string): Promise<void> {
    this.tagQueue = this.tagQueue.then(() => this.sendTagRequest(method, path, body, what));
    return this.tagQueue;
  }

  private async sendTagRequest(
    method: 'PUT' | 'DELETE',
    path: string,
    body: object,
    what: string,
  ): Promise<void> {
    try {
      const device = await this.registration;
      if (!device) {
        this.log(`push: ${what} failed: the device is not registered`);
        return;
      }
      const headers = await this.sessionHeaders();
      if (!headers.authorization) {
        this.log(`push: ${what} refused: nobody is signed in`);
        return;
      }
      const response = await fetch(`${device.serviceUrl}/devices/${encodeURIComponent(device.id)}${path}`, {
        method,
        headers: { ...headers, 'content-type': 'application/json' },
        // The device's own secret travels in the body: Authorization carries the user's session.
        body: JSON.stringify({ ...body, device_token: device.token }),
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      });
      if (!response.ok) this.log(`push: ${what} refused (${response.status}): ${await response.text()}`);
    } catch (error) {
      this.log(`push: ${what} failed: ${String(error)}`);
    }
  }

  private openStream(): void {
    const device = this.device;
    if (!device || this.closed) return;
    const controller = new AbortController();
    this.stream = controller;
    const retry = () => {
      this.connected = false;
      if (this.closed || controller.signal.aborted) return;
      this.retryTimer = setTimeout(() => this.openStream(), this.retryDelay);
      this.retryDelay = Math.min(this.retryDelay * 2, 30_000);
    };
    fetch(`${device.serviceUrl}/devices/${encodeURIComponent(device.id)}/stream`, {
      headers: { authorization: `Bearer ${device.token}`, accept: 'text/event-stream' },
      signal: controller.signal,
    })
      .then(async (response) => {
        if (response.status === 404) {
          // The service forgot this device (a fresh database): register again.
          this.storage.setItem(STORAGE_KEY, '');
          this.registration = this.register().catch((error: unknown) => {
            this.log(`push: registration failed: ${String(error)}`);
            return undefined;
          });
          await this.registration;
          return;
        }
        if (!response.ok || !response.body)
          throw new PushServiceError(`stream answered ${response.status}`, response.status);
        await readSse(response.body, (e) => {
          if (e.event === 'ready') {
            this.connected = true;
            this.retryDelay = 1000;
            for (const resolve of this.connectedWaiters.splice(0)) resolve();
          } else if (e.event === 'notification') {
            this.deliver(e.data);
          }
        });
      })
      .catch((error: unknown) => {
        if (!controller.signal.aborted) this.log(`push: delivery stream failed: ${String(error)}`);
      })
      .finally(retry);
  }

  private deliver(data: string): void {
    let n: DeliveredNotification;
    try {
      n = JSON.parse(data) as DeliveredNotification;
    } catch {
      return;
    }
    this.log(`push: notification ${n.id} received`);
    let shown = true;
    const event: NotificationWillDisplayEvent = { notification: n, preventDefault: () => (shown = false) };
    for (const listener of this.listeners.foregroundWillDisplay) this.callListener(listener, event);
    if (!shown) return;
    (this.options?.show ?? showNotification)(n, () => {
      for (const listener of this.listeners.click) this.callListener(listener, { notification: n });
    });
  }

  /** One listener's failure neither stops the others nor the delivery stream. */
  private callListener<E>(listener: (event: E) => void, event: E): void {
    try {
      listener(event);
    } catch (error) {
      this.log(`push: a notification listener failed: ${String(error)}`);
    }
  }
}

/** The browser's notification when the user allowed it, else a small banner at the top of the page. */
export function showNotification(n: DeliveredNotification, opened: () => void = () => {}): void {
  const title = n.heading || 'Nimbrel';
  if (typeof Notification !== 'undefined' && Notification.permission === 'granted') {
    const notification = new Notification(title, { body: n.content, tag: n.id });
    notification.addEventListener('click', () => {
      window.focus();
      notification.close();
      opened();
    });
    return;
  }
  if (typeof document === 'undefined') return;
  const banner = document.createElement('div');
  banner.setAttribute('role', 'status');
  banner.className = 'nimbrel-push-banner';
  Object.assign(banner.style, {
    position: 'fixed',
    top: '12px',
    left: '12px',
    right: '12px',
    zIndex: '100000',
    padding: '12px 16px',
    borderRadius: '14px',
    background: '#4A00E0',
    color: '#FFFFFF',
    fontFamily: 'Poppins, sans-serif',
    boxShadow: '0 6px 18px rgba(0,0,0,.35)',
  });
  const heading = document.createElement('strong');
  heading.textContent = title;
  const body = document.createElement('div');
  body.textContent = n.content;
  banner.append(heading, body);
  banner.style.cursor = 'pointer';
  banner.addEventListener('click', () => {
    banner.remove();
    opened();
  });
  document.body.append(banner);
  setTimeout(() => banner.remove(), 5000);
}
