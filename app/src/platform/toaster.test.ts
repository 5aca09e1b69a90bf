import Toast from 'react-native-root-toast';

import { toaster } from './toaster';

it('shows every toast centred, black, with white text at 16, long or short as asked', () => {
  const show = jest.spyOn(Toast, 'show').mockImplementation(() => null);
  toaster.show('复制成功', 'short');
  toaster.show('加载失败，请重试', 'long');
  const style = { position: Toast.positions.CENTER, backgroundColor: '#000000', textColor: '#FFFFFF', opacity: 1, textStyle: { fontSize: 16 } };
  expect(show.mock.calls).toEqual([
    ['复制成功', expect.objectContaining({ ...style, duration: Toast.durations.SHORT })],
    ['加载失败，请重试', expect.objectContaining({ ...style, duration: Toast.durations.LONG })],
  ]);
});
