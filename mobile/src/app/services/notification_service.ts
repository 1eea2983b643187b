/** Push for one-to-one messages, addressed by the receiver's `username` tag. */
export class NotificationService {
  async sendNotification(_message: string, _username: string): Promise<Response> {
    throw new Error('Failed to send notification: not available');
  }
}
