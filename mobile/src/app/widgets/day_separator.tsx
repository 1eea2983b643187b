import type { DateTime } from '@core/date_time.ts';
import { dayLabel } from '@core/day_label.ts';
import './day_separator.css';

/** The day of the messages below it, between the messages of different days in a thread. */
export function DaySeparator({ at }: { at: DateTime }) {
  return (
    <div className="nb-day-separator" role="separator" data-testid="day-separator">
      <span>{dayLabel(at)}</span>
    </div>
  );
}
