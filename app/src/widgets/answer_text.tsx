import { memo } from 'react';
import { Platform, Text, View, type StyleProp, type TextStyle } from 'react-native';

/** A block ends after this many code units, at the next place where the text may be cut. */
const BLOCK_LENGTH = 64;
// A block may end after a CJK character or punctuation, a space or Latin punctuation, but not
// before a mark, joiner or selector that belongs to the character before it.
const ENDS_BLOCK = /[\u3000-\u303f\u4e00-\u9fff\uff00-\uffef\s.,;:!?)\]]/;
const CONTINUES = /^(?:\p{M}|\u200d|[\ufe00-\ufe0f])/u;

/**
 * `text` as paragraphs (each ending after its line break) of blocks. While the text grows at its
 * end, every block but the last stays the same string, so only the last one is drawn again.
 */
export function textBlocks(text: string): string[][] {
  const paragraphs: string[][] = [];
  let paragraph: string[] = [];
  let start = 0;
  for (let i = 1; i <= text.length; i++) {
    const previous = text.charAt(i - 1);
    if (previous === '\n' || i === text.length) {
      paragraph.push(text.slice(start, i));
      paragraphs.push(paragraph);
      paragraph = [];
      start = i;
    } else if (i - start >= BLOCK_LENGTH && ENDS_BLOCK.test(previous) && !CONTINUES.test(text.charAt(i))) {
      paragraph.push(text.slice(start, i));
      start = i;
    }
  }
  return paragraphs;
}

const Block = memo(function Block({ text }: { text: string }) {
  return <Text>{text}</Text>;
});

const Paragraph = memo(function Paragraph({ blocks, style }: { blocks: readonly string[]; style: StyleProp<TextStyle> }) {
  return (
    <Text selectable style={style}>
      {blocks.map((block, index) => (
        <Block key={index} text={block} />
      ))}
    </Text>
  );
});

/**
 * An answer's revealed text, selectable. In the browser each paragraph is a box of its own, so a
 * tick lays out only the last one; the phone lays out one text, so selection spans it all.
 */
export const AnswerText = memo(function AnswerText({ text, style }: { text: string; style: StyleProp<TextStyle> }) {
  const paragraphs = textBlocks(text);
  if (Platform.OS !== 'web') {
    return <Paragraph blocks={paragraphs.flat()} style={style} />;
  }
  return (
    <View>
      {paragraphs.map((blocks, index) => (
        <Paragraph key={index} blocks={blocks} style={style} />
      ))}
    </View>
  );
});
