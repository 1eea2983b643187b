import { postPushRequest, pushRequestBody, type PushTransport } from './notification_service.ts';

/** Push for group messages, addressed by the tag named after the group's id. */
export class NotificationServiceGroup {
  constructor(private readonly transport: PushTransport = {}) {}

  /** Failures reach the caller without a log line; the group flow does not wait for the send. */
  async sendNotification(message: string, tagKey: string): Promise<Response> {
    return postPushRequest(pushRequestBody(message, 'Nimbrel - Groupe', tagKey, true), this.transport);
  }
}
