const pad = (value: number, width = 2): string => String(value).padStart(width, '0');

export class TimeUtil {
  /** Seconds since the epoch as a local "yyyy-MM-dd HH:mm" label. */
  static dateWithTimeinterval(seconds: number): string {
    const date = new Date(seconds * 1000);
    if (Number.isNaN(date.getTime())) throw new RangeError(`record time out of range: ${seconds}`);
    const year = date.getFullYear();
    const yyyy = year < 0 ? '-' + pad(-year, 4) : pad(year, 4);
    return `${yyyy}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}`;
  }
}
