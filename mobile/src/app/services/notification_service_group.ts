/** Push for group messages, addressed by the tag named after the group's id. */
export class NotificationServiceGroup {
  async sendNotification(_message: string, _tagKey: string): Promise<Response> {
    throw new Error('Failed to send notification: not available');
  }
}
