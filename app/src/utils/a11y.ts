/** What screen readers are told, where it differs from what the screen shows. */

/** A button locked by a countdown: its name says the wait in words, not "5s". */
export function lockedName(label: string, secondsLeft: number): string {
  return secondsLeft > 0 ? `${label}，${secondsLeft}秒后可用` : label;
}

const WEEKDAYS = '日一二三四五六';

/** A day as it is spoken: "2026年12月19日 星期六", in the phone's local time. */
export function spokenDate(ms: number): string {
  const date = new Date(ms);
  return `${date.getFullYear()}年${date.getMonth() + 1}月${date.getDate()}日 星期${WEEKDAYS[date.getDay()]}`;
}

/** The answer bubble's name while text is still coming. */
export const ANSWERING = '正在回答';

export function answeringName(arrived: string): string {
  return arrived === '' ? ANSWERING : `${ANSWERING}：${arrived}`;
}

/** Read by screen readers, not drawn: a one-pixel clipped box. */
export const visuallyHidden = {
  position: 'absolute',
  left: -10000,
  width: 1,
  height: 1,
  overflow: 'hidden',
} as const;
