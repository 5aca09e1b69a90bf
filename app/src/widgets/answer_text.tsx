import { memo } from 'react';
import { Platform, Text, View, type StyleProp, type TextStyle } from 'react-native';

/** A block ends after this many code units, at the next place where the text may be cut. */
const BLOCK_LENGTH = 64;
// A block may end after a CJK character or punctuation, a space or Latin punctuation, but not
// before a mark, joiner or selector that belongs to the character before it.
const ENDS_BLOCK = /[\u3000-\u303f\u4e00-\u9fff\uff00-\uffef\s.,;:!?)\]]/;
const CONTINUES = /^(?:\p{M}|\u200d|[\ufe00-\ufe0f])/u;

/** `text` cut after each line break; while it grows at its end, only the last paragraph changes. */
export function textParagraphs(text: string): string[] {
  return text === '' ? [] : text.split(/(?<=\n)/);
}

/** A paragraph in blocks: while it grows at its end, every block but the last stays the same string. */
export function textBlocks(paragraph: string): string[] {
  const blocks: string[] = [];
  let start = 0;
  for (let i = 1; i < paragraph.length; i++) {
    if (i - start >= BLOCK_LENGTH && ENDS_BLOCK.test(paragraph.charAt(i - 1)) && !CONTINUES.test(paragraph.charAt(i))) {
      blocks.push(paragraph.slice(start, i));
      start = i;
    }
  }
  if (start < paragraph.length) blocks.push(paragraph.slice(start));
  return blocks;
}

const Block = memo(function Block({ text }: { text: string }) {
  return <Text>{text}</Text>;
});

/** A paragraph's blocks as nested text; drawn again only when the paragraph changed. */
const Blocks = memo(function Blocks({ text }: { text: string }) {
  return textBlocks(text).map((block, index) => <Block key={index} text={block} />);
});

const Paragraph = memo(function Paragraph({ text, style }: { text: string; style: StyleProp<TextStyle> }) {
  return (
    <Text selectable style={style}>
      <Blocks text={text} />
    </Text>
  );
});

/**
 * An answer's revealed text, selectable. In the browser each paragraph is a box of its own, so a
 * tick lays out only the last one; the phone lays out one text, so selection spans it all.
 */
export const AnswerText = memo(function AnswerText({ text, style }: { text: string; style: StyleProp<TextStyle> }) {
  const paragraphs = textParagraphs(text);
  if (Platform.OS !== 'web') {
    return (
      <Text selectable style={style}>
        {paragraphs.map((paragraph, index) => (
          <Blocks key={index} text={paragraph} />
        ))}
      </Text>
    );
  }
  return (
    <View>
      {paragraphs.map((paragraph, index) => (
        <Paragraph key={index} text={paragraph} style={style} />
      ))}
    </View>
  );
});
