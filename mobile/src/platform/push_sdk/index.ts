/** The device side of the push service: registration, permission, tags and the push id. */
export interface PushSdk {
  initialize(appId: string): Promise<void>;
  /** 6 is the most verbose level. */
  setLogLevel(level: number): Promise<void>;
  requestPermission(fallbackToSettings: boolean): Promise<boolean>;
  addTags(tags: Record<string, string | boolean>): Promise<void>;
  removeTag(key: string): Promise<void>;
  getPushId(): Promise<string | null>;
}

export const pushSdk: PushSdk = {
  async initialize() {},
  async setLogLevel() {},
  async requestPermission() {
    return false;
  },
  async addTags() {},
  async removeTag() {},
  async getPushId() {
    return null;
  },
};
