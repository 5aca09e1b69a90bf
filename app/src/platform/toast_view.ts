import Toast from 'react-native-root-toast';

import type { ToastLength } from './ports';

/** The app's one toast style: centred, black, white text at 16. */
export function showToast(text: string, length: ToastLength): void {
  Toast.show(text, {
    duration: length === 'long' ? Toast.durations.LONG : Toast.durations.SHORT,
    position: Toast.positions.CENTER,
    backgroundColor: '#000000',
    textColor: '#FFFFFF',
    opacity: 1,
    shadow: false,
    textStyle: { fontSize: 16 },
  });
}
