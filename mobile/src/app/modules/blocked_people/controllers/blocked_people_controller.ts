/*
 * Loads the user's blocked conversations and turns each into a display row, with a name derived
 * from the conversation id and a French phrase for when it was blocked. `onInit` starts the load
 * without waiting for it; `people` and `loadFailed` together tell loading, failed, empty and
 * filled apart. Undoing a block goes to the backend first and then drops the row locally, with no
 * second load.
 */
import { makeObservable, observable, observableRef } from 'mobx';
import { Controller } from '@toolkit/index.ts';
import {
  type BlockedConversation,
  blockedConversations,
  unblockConversation,
} from '@app/data/tables/blocks.ts';
import { type BackendClient, backendClient } from '@app/services/backend_client.ts';
import { DateTime } from '@core/date_time.ts';
import { dayLabel, hourMinute } from '@core/day_label.ts';
import { debugLog } from '@core/debug_log.ts';
import { generateTalkerName } from '@core/talker_name.ts';

export const BlockedPeopleTexts = {
  title: 'Personnes bloquées',
  loadFailed: 'Impossible de charger la liste. Vérifiez votre connexion.',
  empty: 'Aucune personne bloquée',
  emptyHint: 'Pour bloquer quelqu’un, ouvrez votre conversation, touchez ⋮ puis « Bloquer ».',
  unblock: 'Débloquer',
  confirmTitle: (talker: string) => `Débloquer ${talker} ?`,
  confirmMessage:
    'Cette personne pourra de nouveau vous écrire, et la conversation reviendra dans votre boîte de réception.',
  done: (talker: string) => `${talker} est débloqué`,
  failed: 'Impossible de débloquer cette personne. Réessayez plus tard.',
} as const;

/** One row as the screen shows it: the Talker name of the conversation and when it was blocked. */
export interface BlockedPerson {
  conversationId: string;
  talker: string;
  when: string;
}

/** "Bloqué aujourd’hui à 14:05", "Bloqué hier à 09:30", "Bloqué le lundi 14 décembre". */
export function blockedWhen(at: DateTime, now: DateTime = DateTime.now()): string {
  // The comparisons below need the exact spelling of the label, straight apostrophe included; one
  // spelled differently would fall through to "Bloqué le …".
  const day = dayLabel(at, now);
  if (day === "Aujourd'hui") return `Bloqué aujourd’hui à ${hourMinute(at)}`;
  if (day === 'Hier') return `Bloqué hier à ${hourMinute(at)}`;
  // Older blocks get no time of day: seen on 16 December 2026, one from 14 December at noon reads
  // "Bloqué le lundi 14 décembre".
  return `Bloqué le ${day}`;
}

function shown(entry: BlockedConversation): BlockedPerson {
  // A date that cannot be parsed gives the bare "Bloqué", so one such row does not fail the whole
  // list.
  const at = DateTime.tryParse(entry.blockedAt);
  return {
    conversationId: entry.conversationId,
    talker: generateTalkerName(entry.conversationId),
    when: at ? blockedWhen(at) : 'Bloqué',
  };
}

/** The user's blocked partners, each undone from its own row. */
export class BlockedPeopleController extends Controller {
  /**
   * Null until a list is there; an empty array means that nobody is blocked.
   */
  people: BlockedPerson[] | null = null;
  loadFailed = false;

  constructor(private readonly client: BackendClient = backendClient()) {
    super();
    // `observableRef` follows the assignment, not the array's contents: put a new array in
    // `people` rather than changing it in place.
    makeObservable(this, { people: observableRef, loadFailed: observable });
  }

  override onInit(): void {
    void this.load();
  }

  async load(): Promise<void> {
    try {
      this.people = (await blockedConversations(this.client)).map(shown);
      this.loadFailed = false;
    } catch (error) {
      debugLog('Error loading blocked people: ', error);
      this.loadFailed = true;
    }
  }

  /** Undoes one block; the row leaves the list once the backend has taken it back. */
  async unblock(conversationId: string): Promise<void> {
    // If this rejects, the line below is skipped: the row stays and the caller gets the error.
    await unblockConversation(this.client, conversationId);
    this.people = (this.people ?? []).filter((p) => p.conversationId !== conversationId);
  }
}
