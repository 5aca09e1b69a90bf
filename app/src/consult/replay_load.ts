import { ProtocolError, QUESTION, type ConsultMessage } from '@hengce/protocol';

import { ContentType, QAItem } from '../models/q_a_item';
import { NOT_FOUND, Request, ServiceError, type RestPlatform } from '../utils/request';

/** A replay whose consultation the service no longer has (cleared, or past its retention). */
export const REPLAY_GONE = '记录不存在或已过期';
export const LOAD_FAILED = '加载失败，请重试';

/** A replay that could not be loaded: what the page says, and whether trying again can help. */
export interface ReplayError {
  readonly text: string;
  readonly retry: boolean;
}

export type ReplayLoad =
  | { readonly records: Iterable<QAItem>; readonly failure?: undefined }
  | { readonly failure: ReplayError; readonly cause: unknown };

/**
 * Loads a past consultation's messages. The records come one per message in the service's order
 * and end, by throwing, at the first message that cannot be read. A failed load says why: a
 * consultation the service no longer has is final, anything else may be tried again.
 */
export async function loadReplay(msgGroupID: string, platform: RestPlatform): Promise<ReplayLoad> {
  try {
    return { records: replayRecords(await Request.fetchHistoryDetail(msgGroupID, platform)) };
  } catch (cause) {
    const gone = cause instanceof ServiceError && cause.code === NOT_FOUND;
    return { failure: gone ? { text: REPLAY_GONE, retry: false } : { text: LOAD_FAILED, retry: true }, cause };
  }
}

function* replayRecords(messages: readonly (ConsultMessage | ProtocolError)[]): Generator<QAItem> {
  for (const message of messages) yield replayRecord(message);
}

/** One message of a past consultation as its record: the question, or an answer shown whole. */
function replayRecord(message: ConsultMessage | ProtocolError): QAItem {
  if (message instanceof ProtocolError) throw message;
  return message.messageType === QUESTION
    ? new QAItem({ type: ContentType.question, content: message.messageContent })
    : new QAItem({ type: ContentType.answer, content: message.messageContent, displayText: message.messageContent });
}
