import { envValue } from '@core/env_file.ts';
import { settings } from '@core/settings.ts';
import { debugLog } from '@core/debug_log.ts';
import { backendClient } from './backend_client.ts';

/** The notifications request; members in the order the push service documents them. */
export interface PushRequestBody {
  app_id: string | null;
  contents: { en: string };
  headings: { en: string };
  filters: [{ field: 'tag'; key: string; relation: '='; value: string | boolean }];
}

export interface PushTransport {
  /** The relay that forwards to the push service; the app never holds the service's REST key. */
  endpoint?: string;
  /** The signed-in user's access token, or null. */
  accessToken?: () => Promise<string | null>;
}

/**
 * The relay: the address the `.env` names, else the build's setting, else the functions address of
 * the configured backend, so a backend on another port (tests, a second instance) is still reached.
 */
export function pushEndpoint(): string {
  return settings.pushEndpoint;
}

async function sessionToken(): Promise<string | null> {
  const { data } = await backendClient().auth.getSession();
  return data.session?.access_token ?? null;
}

export function pushRequestBody(
  text: string,
  heading: string,
  key: string,
  value: string | boolean,
): PushRequestBody {
  return {
    app_id: envValue('ONESIGNAL_APP_ID') ?? null,
    contents: { en: text },
    headings: { en: heading },
    filters: [{ field: 'tag', key, relation: '=', value }],
  };
}

/** POSTs the request with the user's session; only a 200 counts as sent. */
export async function postPushRequest(
  body: PushRequestBody,
  transport: PushTransport = {},
): Promise<Response> {
  const token = await (transport.accessToken ?? sessionToken)();
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  const apiKey = envValue('SUPABASE_ANON_KEY');
  if (apiKey) headers.apikey = apiKey;
  const response = await fetch(transport.endpoint ?? pushEndpoint(), {
    method: 'POST',
    headers,
    body: JSON.stringify(body),
  });
  if (response.status !== 200) throw new Error(`Failed to send notification: ${await response.text()}`);
  return response;
}

/**
 * Push for one-to-one messages, addressed by the conversation: the relay finds its other
 * participant, whose account the sender does not know.
 */
export class NotificationService {
  constructor(private readonly transport: PushTransport = {}) {}

  async sendNotification(message: string, conversationId: string): Promise<Response> {
    try {
      return await postPushRequest(
        pushRequestBody(message, 'Nouveau message', 'conversation_id', conversationId),
        this.transport,
      );
    } catch (error) {
      debugLog('Error sending notification: ', error);
      throw error;
    }
  }
}
