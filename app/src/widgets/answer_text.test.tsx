import { textBlocks, textParagraphs } from './answer_text';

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
