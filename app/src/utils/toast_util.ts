import type { Toaster, ToastLength } from '../platform/ports';
import { toaster as defaultToaster } from '../platform/toaster';

export class ToastUtil {
  /** The REST client's one failure notice. */
  static toastString(toaster: Toaster = defaultToaster): void {
    ToastUtil.show('加载失败，请重试', 'long', toaster);
  }

  /** Shows `text` in the app's toast style without waiting for it. */
  static show(text: string, length: ToastLength, toaster: Toaster = defaultToaster): void {
    toaster.show(text, length);
  }
}
