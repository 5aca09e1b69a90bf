import { State } from '../core/state';
import type { Clock } from '../platform/ports';

export const DAY_COUNT = 7;
const DAY_MS = 86_400_000;

const pad2 = (value: number): string => String(value).padStart(2, '0');

/** "MM/dd" of a point in time, in the phone's local time. */
export function localMonthDay(ms: number): string {
  const date = new Date(ms);
  return `${pad2(date.getMonth() + 1)}/${pad2(date.getDate())}`;
}

/**
 * The labels of day indexes 0 to 6: now, then exact 24-hour steps back. Around a
 * daylight-saving change such steps can skip a date or give one twice.
 */
export function recentDays(now: number, format: (ms: number) => string = localMonthDay): string[] {
  const labels: string[] = [];
  for (let i = 0; i < DAY_COUNT; i++) labels.push(format(now - i * DAY_MS));
  return labels;
}

export interface CalendarWidgetProps {
  onTap: (index: number) => void;
}

export class CalendarWidgetState extends State<CalendarWidgetProps> {
  _selectedIndex = 0;

  constructor(
    widget: CalendarWidgetProps,
    private readonly clock: Clock,
  ) {
    super(widget);
  }

  getRecentDays(): string[] {
    return recentDays(this.clock.now());
  }

  /** Follows the owner's pager: selects without calling back. */
  setIndex(index: number): void {
    this.setState(() => (this._selectedIndex = index));
  }

  _onCellTap(index: number): void {
    this.setState(() => (this._selectedIndex = index));
    this.widget.onTap(index);
  }
}
