import { graphemes, graphemesByPattern, limitGraphemes } from './graphemes';

describe('graphemes', () => {
  const family = '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}';
  it.each([
    ['plain Chinese', '劳动合同', 4],
    ['a letter with a combining mark', 'e\u0301', 1],
    ['an emoji with a skin tone', '\u{1F44D}\u{1F3FD}', 1],
    ['a joined family', family, 1],
    ['a flag', '\u{1F1E8}\u{1F1F3}', 1],
    ['a scales emoji with its variation selector', '⚖️', 1],
  ])('counts %s as the user sees it, with or without Intl.Segmenter', (_name, text, count) => {
    expect(graphemes(text)).toHaveLength(count);
    expect(graphemesByPattern(text)).toHaveLength(count);
  });

  it('cuts to whole clusters', () => {
    expect(limitGraphemes('ab' + family + 'c', 3)).toBe('ab' + family);
    expect(limitGraphemes('短', 500)).toBe('短');
  });
});
