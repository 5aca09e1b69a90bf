import type { PlatformServices, ToastLength } from '../platform/ports';

export class ToastUtil {
  /** The REST client's one failure notice. */
  static toastString(platform: Pick<PlatformServices, 'toaster'>): void {
    ToastUtil.show(platform, '加载失败，请重试', 'long');
  }

  /** Shows `text` in the app's toast style without waiting for it. */
  static show(platform: Pick<PlatformServices, 'toaster'>, text: string, length: ToastLength): void {
    platform.toaster.show(text, length);
  }
}
