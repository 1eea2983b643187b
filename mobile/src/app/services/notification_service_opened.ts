import { nav, type AppNavigator } from '@toolkit/index.ts';
import type { NotificationEvents } from '@platform/push_sdk/index.ts';
import { Group } from '@app/data/models/group.ts';
import { groupsWithMembers } from '@app/data/tables/groups.ts';
import { debugLog } from '@core/debug_log.ts';
import { gameOfCode } from '@core/games.ts';
import { GROUP_DETAIL_ROUTE, Routes } from '@core/route_names.ts';
import { generateTalkerName } from '@core/talker_name.ts';
import { backendClient, type BackendClient } from './backend_client.ts';

/** What a push is about, as the backend names it in the push's data. */
export type PushTarget =
  | { kind: 'conversation'; conversationId: string }
  | { kind: 'group'; groupId: string }
  | { kind: 'typed_inbox'; game: string };

/** The target a push's data names, or null for a push about nothing the app can open. */
export function pushTargetOf(data: Record<string, string> | undefined): PushTarget | null {
  const target = data?.target;
  if (target === 'conversation' && data?.conversation_id)
    return { kind: 'conversation', conversationId: data.conversation_id };
  if (target === 'group' && data?.group_id) return { kind: 'group', groupId: data.group_id };
  if (target === 'typed_inbox' && data?.game && gameOfCode(data.game))
    return { kind: 'typed_inbox', game: data.game };
  return null;
}

/** The screen on top: its route name and the arguments it was entered with. */
export interface ScreenOnTop {
  name: string;
  arguments: unknown;
}

function argument(args: unknown, key: string): unknown {
  return typeof args === 'object' && args !== null ? (args as Record<string, unknown>)[key] : undefined;
}

/** Whether the screen on top already shows what the push is about. */
export function showsTarget(screen: ScreenOnTop | undefined, target: PushTarget): boolean {
  if (!screen) return false;
  switch (target.kind) {
    case 'conversation':
      return (
        screen.name === Routes.MESSAGE_DETAIL &&
        argument(screen.arguments, 'conversationId') === target.conversationId
      );
    case 'group':
      return screen.name === GROUP_DETAIL_ROUTE && argument(screen.arguments, 'id') === target.groupId;
    case 'typed_inbox':
      return screen.name === Routes.TYPED_INBOX && argument(screen.arguments, 'type') === target.game;
  }
}

export interface NotificationOpeningDependencies {
  /** The group conversation is a screen of the route table, which services do not import. */
  openGroup: (group: Group) => Promise<unknown>;
  navigator?: Pick<AppNavigator, 'current' | 'toNamed'>;
  client?: () => BackendClient;
  /**
   * Settles once the app may be used: behind a PIN lock a tap waits for the right PIN (and the
   * home screen that follows it), so a push never opens a screen past the lock.
   */
  whenUsable?: () => Promise<void>;
}

/**
 * What tapping a push does: it opens the conversation, group or game inbox the push is about.
 * While that very screen is on top, its pushes are not shown at all: the screen shows the
 * message itself.
 */
export class NotificationOpening {
  private readonly navigator: Pick<AppNavigator, 'current' | 'toNamed'>;
  private readonly client: () => BackendClient;

  constructor(private readonly deps: NotificationOpeningDependencies) {
    this.navigator = deps.navigator ?? nav;
    this.client = deps.client ?? backendClient;
  }

  /** Listens to the SDK's notifications; returns the removal of both listeners. */
  install(sdk: {
    addEventListener<K extends keyof NotificationEvents>(
      type: K,
      listener: (event: NotificationEvents[K]) => void,
    ): () => void;
  }): () => void {
    const removals = [
      sdk.addEventListener('foregroundWillDisplay', (event) => {
        const target = pushTargetOf(event.notification.data);
        if (target && showsTarget(this.navigator.current, target)) event.preventDefault();
      }),
      sdk.addEventListener('click', (event) => {
        const target = pushTargetOf(event.notification.data);
        if (target)
          this.open(target).catch((error: unknown) => debugLog('Error opening a notification: ', error));
      }),
    ];
    return () => removals.forEach((remove) => remove());
  }

  async open(target: PushTarget): Promise<void> {
    await this.deps.whenUsable?.();
    if (showsTarget(this.navigator.current, target)) return;
    switch (target.kind) {
      case 'conversation':
        await this.navigator.toNamed(Routes.MESSAGE_DETAIL, {
          arguments: {
            conversationId: target.conversationId,
            signature: generateTalkerName(target.conversationId),
          },
          preventDuplicates: false,
        });
        return;
      case 'group': {
        const [row] = await groupsWithMembers(this.client(), [target.groupId]);
        // No longer a group of this user's (left, or removed): nothing to open.
        if (!row) return;
        const { group_members: members, ...group } = row;
        await this.deps.openGroup(Group.fromJson({ ...group, member_ids: members.map((m) => m.user_id) }));
        return;
      }
      case 'typed_inbox': {
        const game = gameOfCode(target.game)!;
        await this.navigator.toNamed(Routes.TYPED_INBOX, {
          arguments: {
            type: game.code,
            title: game.title,
            description: game.description,
            gradient: game.gradient,
          },
          preventDuplicates: false,
        });
        return;
      }
    }
  }
}
