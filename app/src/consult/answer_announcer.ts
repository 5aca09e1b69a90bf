import { AccessibilityInfo, Platform } from 'react-native';

import { DISCLAIMER, type QAItem } from '../models/q_a_item';

/**
 * Tells a screen reader each answer once it is whole, with the disclaimer after it; the
 * characters of the reveal are not announced one by one.
 */
export class AnswerAnnouncer {
  private readonly announced = new WeakSet<QAItem>();

  /** What to announce for the ended `record`, or null when it has been announced. */
  announce(record: QAItem): string | null {
    if (this.announced.has(record)) return null;
    this.announced.add(record);
    const text = record.content + '\n' + DISCLAIMER;
    // The browser reads the page's polite live region; the phone is told directly.
    if (Platform.OS !== 'web') AccessibilityInfo.announceForAccessibility(text);
    return text;
  }
}
