import { memo, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { Platform, Text, View, type StyleProp, type TextStyle } from 'react-native';

import type { RevealTail } from '../models/q_a_item';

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

type NodeRef = RefObject<unknown>;

const Block = memo(function Block({ text }: { text: string }) {
  return <Text>{text}</Text>;
});

/** A paragraph's blocks as nested text; drawn again only when the paragraph changed, and then only its last block. */
const Blocks = memo(function Blocks({ text }: { text: string }) {
  return textBlocks(text).map((block, index) => <Block key={index} text={block} />);
});

/**
 * A paragraph as one text node, its element to `lastRef`. The renderer draws the node once; later texts are
 * written into it here, as an append when it grew (a render would set its whole text, which drops a
 * selection in it), and not at all when the tail's writes already made it what it is to be.
 */
const Paragraph = memo(function Paragraph({ text, style, lastRef }: { text: string; style: StyleProp<TextStyle>; lastRef?: NodeRef }) {
  const [first] = useState(text);
  const element = useRef<unknown>(null);
  useLayoutEffect(() => writeText(element.current, text), [text]);
  return (
    <Text
      selectable
      style={style}
      ref={(node) => {
        element.current = node;
        if (lastRef) lastRef.current = node;
      }}
    >
      {first}
    </Text>
  );
});

interface TextElement {
  firstChild: { nodeType: number; length: number; data: string; appendData(data: string): void } | null;
  childNodes: { length: number };
  textContent: string | null;
}

/** Makes `node`'s text `text`, appending when it only grew. */
export function writeText(node: unknown, text: string): void {
  const element = node as Partial<TextElement> | null;
  if (!element) return;
  const textNode = element.firstChild;
  if (!textNode || textNode.nodeType !== 3 || element.childNodes?.length !== 1) {
    if (element.textContent !== text) element.textContent = text;
    return;
  }
  if (textNode.data === text) return;
  if (text.startsWith(textNode.data)) textNode.appendData(text.slice(textNode.data.length));
  else textNode.data = text;
}

/**
 * The tick writer of an answer drawn as `rendered`, whose last paragraph is `node`'s one text node: while the
 * text only grows at the end of that paragraph it appends what is new to the node (an append leaves a
 * selection in it where it is) and says true; false, writing nothing, when a paragraph starts, when the text is
 * not what was written grown, or when the node no longer holds what was written (it is drawn again then).
 */
export function tailWriter(node: unknown, rendered: string): (next: string) => boolean {
  let shown = rendered;
  let paragraphLength = textParagraphs(rendered).at(-1)?.length ?? 0;
  return (next) => {
    if (paragraphLength === 0 || shown.endsWith('\n') || next.length <= shown.length || !next.startsWith(shown)) return false;
    const added = next.slice(shown.length);
    const lineBreak = added.indexOf('\n');
    if (lineBreak !== -1 && lineBreak !== added.length - 1) return false;
    const element = node as Partial<TextElement> | null;
    const textNode = element?.firstChild;
    if (!textNode || textNode.nodeType !== 3 || element.childNodes?.length !== 1 || textNode.length !== paragraphLength) return false;
    textNode.appendData(added);
    shown = next;
    paragraphLength += added.length;
    return true;
  };
}

/**
 * An answer's revealed text, selectable. In the browser each paragraph is a box of its own, so a
 * tick lays out only the last one, and one text node, which a tick that only grows it appends to
 * through `tail` with no render; the phone lays out one text in blocks, so selection spans it all
 * and a tick redraws only the last block.
 */
export const AnswerText = memo(function AnswerText({
  text,
  style,
  tail,
}: {
  text: string;
  style: StyleProp<TextStyle>;
  tail?: RevealTail;
}) {
  const lastParagraph = useRef<unknown>(null);
  useLayoutEffect(() => {
    if (Platform.OS !== 'web' || !tail) return;
    return tail.attach(tailWriter(lastParagraph.current, text));
  }, [tail, text]);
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
        <Paragraph key={index} text={paragraph} style={style} lastRef={index === paragraphs.length - 1 ? lastParagraph : undefined} />
      ))}
    </View>
  );
});
