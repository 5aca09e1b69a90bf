import { buttonBottomAfter } from './keyboard_rule';

describe('the consult button over the keyboard', () => {
  it.each([
    ['K 300, S 24 from 10 lifts the button to S first', 10, 300, 24, 24],
    ['from S it goes onto the keyboard', 24, 300, 24, 300],
    ['a keyboard that grows while open takes it along', 300, 380, 24, 380],
    ['K 0 puts it on S, whatever it was', 300, 0, 24, 24],
    ['K 0 puts it on S from below S too', 10, 0, 24, 24],
    ['K 0 and S 0 lay it flush', 300, 0, 0, 0],
  ])('%s', (_name, before, keyboardHeight, bottomInset, after) => {
    expect(buttonBottomAfter(before, { keyboardHeight, bottomInset })).toBe(after);
  });
});
