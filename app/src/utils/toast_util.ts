import type { ToastLength } from '../platform/ports';
import { toaster } from '../platform/toaster';

export class ToastUtil {
  /** The REST client's one failure notice. */
  static toastString(): void {
    ToastUtil.show('加载失败，请重试', 'long');
  }

  /** Shows `text` in the app's toast style without waiting for it. */
  static show(text: string, length: ToastLength): void {
    toaster.show(text, length);
  }
}
