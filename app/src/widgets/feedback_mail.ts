const FEEDBACK_SUBJECT = '澄岚咨询_问题反馈';
export const SENDTO = 'android.intent.action.SENDTO';

/** The feedback mail address with its subject, encoded as a whole URI. */
export function feedbackUri(address: string): string {
  return encodeURI('mailto:' + address + '?subject=' + FEEDBACK_SUBJECT);
}
