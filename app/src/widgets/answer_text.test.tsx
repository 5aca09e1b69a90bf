import { RevealTail } from '../models/q_a_item';
import { tailWriter, textBlocks, textParagraphs, writeText } from './answer_text';

const blocksOf = (text: string) => textParagraphs(text).map(textBlocks);

const ANSWER =
  '用人单位应当按照约定和国家规定按时足额支付工资，不得克扣或者无故拖欠。遇到欠薪，先整理证据：劳动合同、工牌、考勤记录、工资条、银行流水，以及催要工资的聊天记录或录音。\n\n' +
  'Keep the receipts, e\u0301 and 👍🏽 and 👨\u200d👩\u200d👧 too. 可以先书面催告单位限期支付；仍不支付的，可以向当地人社部门投诉。\n法律依据：《劳动合同法》第三十条';

describe('an answer in paragraphs and blocks', () => {
  it('cuts paragraphs after their line breaks and blocks only where nothing joins across', () => {
    const paragraphs = blocksOf(ANSWER);
    expect(paragraphs.flat().join('')).toBe(ANSWER);
    expect(paragraphs.map((blocks) => blocks.join(''))).toEqual(ANSWER.split(/(?<=\n)/));
    for (const block of paragraphs.flat().slice(1)) {
      expect(block).not.toMatch(/^(?:\p{M}|\u200d|[\ufe00-\ufe0f]|[\udc00-\udfff])/u);
    }
    expect(paragraphs[0]!.length).toBeGreaterThan(1);
  });

  it('keeps every block but the last unchanged as the text grows one code unit at a time', () => {
    let before = blocksOf('').flat();
    for (let n = 1; n <= ANSWER.length; n++) {
      const after = blocksOf(ANSWER.slice(0, n)).flat();
      const changed = after.filter((block, i) => block !== before[i]).length;
      // The last block grows, or a new one starts (and at most the one before it is finished off).
      expect(changed).toBeLessThanOrEqual(2);
      before = after;
    }
  });
});

describe("a reveal tick written into the answer's last paragraph", () => {
  /** The drawn paragraph as the browser has it: an element whose one child is a text node. */
  class DrawnParagraph {
    readonly firstChild = { nodeType: 3, data: '', get length() { return this.data.length; }, appendData(more: string) { this.data += more; } };
    constructor(text: string) {
      this.firstChild.data = text;
    }
    get childNodes() {
      return { length: 1 };
    }
  }
  const rendered = '第一段。\n第二段开头';

  it('appends to the last paragraph while the text only grows at its end, across what were blocks', () => {
    const node = new DrawnParagraph('第二段开头');
    const write = tailWriter(node, rendered);
    expect(write(rendered + '，')).toBe(true);
    expect(write(rendered + '，接着')).toBe(true);
    expect(node.firstChild.data).toBe('第二段开头，接着');
    const long = rendered + '，接着' + '字'.repeat(100) + '。';
    expect(write(long)).toBe(true);
    // A line break ends the paragraph it is in: it is still that paragraph's; what follows it is not.
    expect(write(long + '\n')).toBe(true);
    expect(node.firstChild.data).toBe('第二段开头，接着' + '字'.repeat(100) + '。\n');
    expect(write(long + '\n第')).toBe(false);
  });

  const refused: [what: string, rendered: string, next: string, node: unknown][] = [
    ['a new paragraph', '第一段。\n', '第一段。\n第', new DrawnParagraph('第一段。\n')],
    ['text after a line break', rendered, rendered + '\n第三', new DrawnParagraph('第二段开头')],
    ['text that is not the drawn text grown', rendered, '第一段。\n第三段', new DrawnParagraph('第二段开头')],
    ['nothing new', rendered, rendered, new DrawnParagraph('第二段开头')],
    ['nothing drawn yet', '', '第', new DrawnParagraph('')],
    // Shown again after a while away (<Activity>), the node may hold more than the text it was drawn with.
    ['a node that holds other text than was drawn', rendered, rendered + '，', new DrawnParagraph('第二段开头，接')],
    ['a paragraph that is not one text node', rendered, rendered + '，', { firstChild: { nodeType: 1, length: 5, appendData() {} }, childNodes: { length: 2 } }],
    ['no node', rendered, rendered + '，', null],
  ];
  it.each(refused)('leaves %s to a render, writing nothing', (_what, before, next, node) => {
    const copy = JSON.stringify(node);
    expect(tailWriter(node, before)(next)).toBe(false);
    expect(JSON.stringify(node)).toBe(copy);
  });

  const rewrites: [what: string, drawn: string, next: string][] = [
    ['the same text', '第二段开头', '第二段开头'],
    ['more text', '第二段开头', '第二段开头，接着'],
    ['other text', '第二段开头，接着', '第三段'],
  ];
  it.each(rewrites)('makes a paragraph hold %s, appending where it only grew', (_what, drawn, next) => {
    const node = new DrawnParagraph(drawn);
    const appended = jest.spyOn(node.firstChild, 'appendData');
    writeText(node, next);
    expect(node.firstChild.data).toBe(next);
    expect(appended).toHaveBeenCalledTimes(next.length > drawn.length ? 1 : 0);
  });

  it('sends the writes to the text component attached last, and to none once it let go', () => {
    const tail = new RevealTail();
    expect(tail.show('字')).toBe(false);
    const first = jest.fn(() => true);
    const second = jest.fn(() => true);
    const releaseFirst = tail.attach(first);
    const releaseSecond = tail.attach(second);
    // StrictMode and <Activity> let go of an earlier attachment after the next one was made.
    releaseFirst();
    expect(tail.show('字')).toBe(true);
    expect(second).toHaveBeenCalledWith('字');
    expect(first).not.toHaveBeenCalled();
    releaseSecond();
    expect(tail.show('字字')).toBe(false);
  });

  it('tells what has arrived to the bubble attached last, and to none once it let go', () => {
    const tail = new RevealTail();
    expect(tail.arrived('字')).toBe(false);
    const first = jest.fn(() => true);
    const second = jest.fn(() => true);
    const releaseFirst = tail.attachNamer(first);
    const releaseSecond = tail.attachNamer(second);
    releaseFirst();
    expect(tail.arrived('字字')).toBe(true);
    expect(second).toHaveBeenCalledWith('字字');
    expect(first).not.toHaveBeenCalled();
    releaseSecond();
    expect(tail.arrived('字字字')).toBe(false);
  });
});
