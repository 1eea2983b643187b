/** Local copies of conversations, messages, profiles, groups and group messages. */
export class StorageService {
  async init(): Promise<void> {}
}
