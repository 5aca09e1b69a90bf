import { ease, PageController } from '../core/page_controller';
import { State } from '../core/state';
import type { PlatformServices } from '../platform/ports';
import { detach } from '../utils/report';
import { TimeUtil } from '../utils/time_util';
import { CalendarWidgetState, DAY_COUNT } from '../widgets/calendar_widget';

const PAGE_MOVE_MS = 150;

/** What a history card shows. */
export interface HistoryCard {
  time: string;
  text: string;
  msgGroupID: string;
}

/** A record the card can show, or null for one with a missing or mistyped member or a time out of range. */
export function historyCard(record: unknown): HistoryCard | null {
  if (record === null || typeof record !== 'object') return null;
  const { recordTime, messageContent, msgGroupID } = record as Record<string, unknown>;
  if (!Number.isInteger(recordTime) || typeof messageContent !== 'string' || typeof msgGroupID !== 'string') {
    return null;
  }
  try {
    return { time: TimeUtil.dateWithTimeinterval(recordTime as number), text: messageContent, msgGroupID };
  } catch {
    return null;
  }
}

/** Rounds to the nearest integer, halves away from zero. */
export function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

export interface HistoryNavigator {
  /** Opens the replay of one consultation above the history. */
  pushReplay(msgGroupID: string): void;
}

export interface HistorySource {
  fetchHistory(): Promise<unknown[]>;
}

export interface HistoryPageProps {
  navigator: HistoryNavigator;
}

export class _HistoryPageState extends State<HistoryPageProps> {
  _pageController: PageController;
  _calendarKey: { current: CalendarWidgetState | null } = { current: null };
  _dayLists: unknown[] = Array.from({ length: DAY_COUNT }, () => []);
  _currentIndex = 0;
  /** Paging snaps to whole pages except while a strip tap moves the pager. */
  _pagerSnaps = true;
  private _removePageListener: (() => void) | undefined;

  constructor(
    widget: HistoryPageProps,
    platform: Pick<PlatformServices, 'clock' | 'frames'>,
    private readonly history: HistorySource,
  ) {
    super(widget);
    this._pageController = new PageController(platform.clock, platform.frames);
  }

  override initState(): void {
    this._addPageViewListen();
    detach(this._getData());
  }

  override dispose(): void {
    this._removePageListener?.();
    this._pageController.dispose();
  }

  async _getData(): Promise<void> {
    const lists = await this.history.fetchHistory();
    this.setState(() => {
      this._dayLists = [];
      this._dayLists.push(...lists);
    });
  }

  _addPageViewListen(): void {
    this._removePageListener = this._pageController.addListener(() => {
      this.setState(() => {
        const page = this._pageController.page;
        this._currentIndex = page === null ? 0 : roundHalfAway(page);
      });
      this._calendarKey.current?.setIndex(this._currentIndex);
    });
  }

  /** The cards of page `index`; a page without a list, or a list that is not an array, is empty. */
  _cards(index: number): (HistoryCard | null)[] {
    const list = this._dayLists[index];
    return Array.isArray(list) ? list.map(historyCard) : [];
  }

  _onCalendarTap(index: number): void {
    this.setState(() => (this._pagerSnaps = false));
    detach(
      this._pageController.animateToPage(index, PAGE_MOVE_MS, ease).then((ended) => {
        if (ended) this.setState(() => (this._pagerSnaps = true));
      }),
    );
  }

  _onView(msgGroupID: string): void {
    this.widget.navigator.pushReplay(msgGroupID);
  }
}
