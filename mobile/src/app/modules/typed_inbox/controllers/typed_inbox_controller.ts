import type { SupabaseClient } from '@supabase/supabase-js';
import { makeObservable, observable, observableRef } from 'mobx';
import { Controller, nav, snackError, snackSuccess, type AppNavigator } from '../../../../toolkit/index.ts';
import { backendClient, throwIfError } from '../../../services/backend_client.ts';
import { debugLog } from '../../../utils/debug_log.ts';

/** One row of `typed_messages`, as the backend returns it. */
export type TypedMessageRow = Record<string, unknown>;

export interface TypedInboxArguments {
  type: string;
  title: string;
  description: string;
  gradient: string;
}

export const TypedInboxTexts = {
  deleted: 'Tous les messages ont été supprimés',
  deleteFailed: 'Impossible de supprimer les messages',
} as const;

export const PREVIEW_LENGTH = 100;

/** The message text of a row; a missing one counts as empty. */
export function messageText(row: TypedMessageRow): string {
  return typeof row.message === 'string' ? row.message : '';
}

/** The card's preview: up to 100 UTF-16 code units, then "..." when there was more. */
export function previewText(text: string): string {
  return text.length > PREVIEW_LENGTH ? `${text.slice(0, PREVIEW_LENGTH)}...` : text;
}

/** "0 messages", "1 message", "2 messages". */
export function messageCountLabel(count: number): string {
  return `${count} message${count === 1 ? '' : 's'}`;
}

function textArgument(args: Record<string, unknown>, key: keyof TypedInboxArguments): string {
  const value = args[key];
  if (typeof value !== 'string') throw new TypeError(`route argument ${key} must be text`);
  return value;
}

/** The messages friends left through the share link of one game, newest first. */
export class TypedInboxController extends Controller {
  messages: TypedMessageRow[] = [];
  isLoading = true;
  type = '';
  title = '';
  description = '';
  gradient = '';
  messageCount = 0;

  constructor(
    private readonly client: SupabaseClient = backendClient(),
    private readonly navigator: Pick<AppNavigator, 'arguments'> = nav,
  ) {
    super();
    makeObservable(this, {
      messages: observableRef,
      isLoading: observable,
      type: observable,
      title: observable,
      description: observable,
      gradient: observable,
      messageCount: observable,
    });
  }

  override onInit(): void {
    const args = (this.navigator.arguments ?? {}) as Record<string, unknown>;
    this.type = textArgument(args, 'type');
    this.title = textArgument(args, 'title');
    this.description = textArgument(args, 'description');
    this.gradient = textArgument(args, 'gradient');
    void this.loadMessages();
  }

  private async userId(): Promise<string | undefined> {
    const { data } = await this.client.auth.getSession();
    return data.session?.user.id;
  }

  async loadMessages(): Promise<void> {
    this.isLoading = true;
    try {
      const userId = await this.userId();
      if (!userId) return;
      const { data, error } = await this.client
        .from('typed_messages')
        .select('*')
        .eq('receiver_id', userId)
        .eq('type', this.type)
        .order('created_at', { ascending: false });
      throwIfError(error);
      const rows = (data ?? []) as TypedMessageRow[];
      this.messages = [...rows];
      this.messageCount = rows.length;
    } catch (error) {
      debugLog('Error loading messages: ', error);
    } finally {
      this.isLoading = false;
    }
  }

  async deleteAllMessages(): Promise<void> {
    const userId = await this.userId();
    if (!userId) return;
    try {
      const { error } = await this.client
        .from('typed_messages')
        .delete()
        .eq('receiver_id', userId)
        .eq('type', this.type);
      throwIfError(error);
    } catch (error) {
      debugLog('Error deleting messages: ', error);
      snackError(TypedInboxTexts.deleteFailed);
      return;
    }
    await this.loadMessages();
    snackSuccess(TypedInboxTexts.deleted);
  }
}
