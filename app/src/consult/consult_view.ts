import { unchangedOr } from '../core/state';
import type { QAItem, QAItemView } from '../models/q_a_item';
import type { ConsultState } from '../widgets/consult_button';
import type { ReplayError } from './replay_load';

/** What the consultation screen draws around the record list. */
export interface ConsultPageView {
  readonly buttonBottom: number;
  readonly consultState: ConsultState;
  readonly hasItems: boolean;
  readonly bottomSpace: number;
  readonly inputHeight: number;
  readonly text: string;
  /** The last whole answer with its disclaimer, for screen readers; empty until one ends. */
  readonly announcement: string;
  /** A replay that could not be loaded: why, and whether trying again can help. */
  readonly replayError: ReplayError | null;
}

/**
 * What the consultation screen draws, in two parts that keep their identity while they do not
 * change: a reveal tick changes `items` alone, so only the record list is drawn again.
 */
export interface ConsultView {
  readonly page: ConsultPageView;
  readonly items: readonly QAItemView[];
}

/** The next picture of the screen: `last`, or its parts, wherever nothing in them changed. */
export function nextConsultView(last: ConsultView | undefined, page: Omit<ConsultPageView, 'hasItems'>, records: readonly QAItem[]): ConsultView {
  const pageView = unchangedOr(last?.page, { ...page, hasItems: records.length > 0 });
  const items = records.map((record) => record.view());
  const sameItems = last !== undefined && last.items.length === items.length && items.every((item, i) => item === last.items[i]);
  return unchangedOr(last, { page: pageView, items: sameItems ? last.items : Object.freeze(items) });
}
