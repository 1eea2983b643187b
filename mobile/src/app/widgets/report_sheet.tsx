import { useRef, type PointerEvent } from 'react';
import { IonIcon } from '@ionic/react';
import { flagOutline } from 'ionicons/icons';
import { showBottomSheet, snackError, snackSuccess } from '@toolkit/index.ts';
import { REPORT_REASONS, type ReportReason } from '@app/data/tables/reports.ts';
import { debugLog } from '@core/debug_log.ts';
import './report_sheet.css';

export const ReportTexts = {
  report: 'Signaler',
  title: 'Signaler ce message',
  question: 'Pourquoi signalez-vous ce message ?',
  reasons: {
    harassment: 'Harcèlement',
    sexual: 'Contenu sexuel',
    threats: 'Menaces',
    spam: 'Spam',
    other: 'Autre',
  } satisfies Record<ReportReason, string>,
  sent: 'Merci. Le message a été signalé et sera examiné.',
  failed: 'Impossible de signaler le message. Réessayez plus tard.',
} as const;

export interface MessageAction {
  label: string;
  icon: string;
  danger?: boolean;
  run: () => void;
}

/** The actions on one message, in a sheet rising from the bottom. */
export function showMessageActions(actions: MessageAction[]): void {
  void showBottomSheet<number>((close) => (
    <div className="nb-message-actions" role="menu" aria-label="Actions sur le message">
      {actions.map((action, i) => (
        <button
          key={action.label}
          type="button"
          role="menuitem"
          className={`nb-message-action${action.danger ? ' nb-message-action-danger' : ''}`}
          onClick={() => close(i)}
        >
          <IonIcon icon={action.icon} aria-hidden="true" />
          {action.label}
        </button>
      ))}
    </div>
  )).then((chosen) => {
    if (chosen !== undefined) actions[chosen]?.run();
  });
}

/** The "Signaler" entry of a message's actions. */
export function reportAction(report: (reason: ReportReason) => Promise<void>): MessageAction {
  return { label: ReportTexts.report, icon: flagOutline, danger: true, run: () => showReportSheet(report) };
}

/** The reasons to pick from; `report` sends the chosen one and the person is told how it went. */
export function showReportSheet(report: (reason: ReportReason) => Promise<void>): void {
  void showBottomSheet<ReportReason>((close) => (
    <div className="nb-report-sheet" role="menu" aria-label={ReportTexts.title}>
      <h2 className="nb-report-title">{ReportTexts.title}</h2>
      <p className="nb-report-question">{ReportTexts.question}</p>
      {REPORT_REASONS.map((reason) => (
        <button
          key={reason}
          type="button"
          role="menuitem"
          className="nb-message-action"
          onClick={() => close(reason)}
        >
          {ReportTexts.reasons[reason]}
        </button>
      ))}
    </div>
  )).then(async (reason) => {
    if (reason === undefined) return;
    try {
      await report(reason);
      snackSuccess(ReportTexts.sent);
    } catch (error) {
      debugLog('Report failed: ', error);
      snackError(ReportTexts.failed);
    }
  });
}

/** How long a press lasts before it opens a message's actions, as on the platforms' own lists. */
const LONG_PRESS_MS = 500;

/**
 * Handlers that call `open` on a long press (touch or mouse) or on the context menu (a right click,
 * or the long press that Android's browser turns into one). A press that moves is a scroll.
 */
export function useLongPress(open: (() => void) | undefined) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const start = useRef<{ x: number; y: number } | undefined>(undefined);
  /** The press already opened the actions: the context menu that a touch browser adds is ignored. */
  const opened = useRef(false);
  const cancel = () => {
    clearTimeout(timer.current);
    timer.current = undefined;
  };
  if (!open) return {};
  return {
    onContextMenu: (event: { preventDefault: () => void }) => {
      event.preventDefault();
      cancel();
      if (opened.current) {
        opened.current = false;
        return;
      }
      open();
    },
    onPointerDown: (event: PointerEvent) => {
      opened.current = false;
      if (event.button !== 0) return;
      start.current = { x: event.clientX, y: event.clientY };
      cancel();
      timer.current = setTimeout(() => {
        timer.current = undefined;
        opened.current = true;
        open();
      }, LONG_PRESS_MS);
    },
    onPointerMove: (event: PointerEvent) => {
      const from = start.current;
      if (from && Math.hypot(event.clientX - from.x, event.clientY - from.y) > 10) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
  };
}
