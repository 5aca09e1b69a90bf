import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { ANSWER_LIMIT, briefOf, clarifying, compose, KnowledgeAnswerer, shortBriefOf } from '../answers/knowledge_answerer.js';
import { loadCases, measure } from './evaluation.js';
import { LinearModel } from './classifier.js';
import { featuresOf, idsOf, occurrences } from './features.js';
import { clauses, clauseSpans, decide, FALLBACK, Matcher, type Match } from './matcher.js';
import { compress, fitLogistic, trainOneVsRest, trainSoftmax } from './training.js';
import { sidesOf } from './sides.js';
import { calibration, deposit, dismissal, fixture, fixtureMatcher, topic, wages } from './fixture_matcher.js';
import type { Side } from './topic.js';
import { trainingSet } from './train.js';
import { fallbackAnswer, topics } from './topics.js';

describe('deciding from calibrated probabilities', () => {
  const table: [string, { id: string; p: number }[], ReturnType<typeof decide>][] = [
    ['a clear lead answers the topic', [{ id: 'a', p: 0.8 }, { id: 'b', p: 0.1 }, { id: FALLBACK, p: 0.1 }], { kind: 'topic', id: 'a' }],
    ['two close legal topics ask which', [{ id: 'a', p: 0.45 }, { id: 'b', p: 0.4 }, { id: FALLBACK, p: 0.15 }], { kind: 'clarify', ids: ['a', 'b'] }],
    ['a likely general question gets the general answer', [{ id: FALLBACK, p: 0.7 }, { id: 'a', p: 0.2 }, { id: 'b', p: 0.1 }], { kind: 'fallback' }],
    ['a general question with some legal share is still general', [{ id: FALLBACK, p: 0.5 }, { id: 'a', p: 0.45 }, { id: 'b', p: 0.05 }], { kind: 'fallback' }],
    ['one unclear legal topic and nothing near it is answered', [{ id: 'a', p: 0.45 }, { id: FALLBACK, p: 0.05 }, { id: 'b', p: 0.05 }], { kind: 'topic', id: 'a' }],
  ];
  for (const [name, ranked, want] of table) it(name, () => assert.deepEqual(decide(ranked, calibration), want));
});

describe('matching over a small trained base', () => {
  const m = fixtureMatcher();

  it('answers a clear question with its topic, and general questions with the general answer', () => {
    assert.equal(m.match('老板拖欠我的工资不给').topic?.id, 'wages');
    assert.equal(m.match('房东扣了我的押金').topic?.id, 'deposit');
    assert.equal(m.match('今天天气怎么样').kind, 'fallback');
  });

  it('asks which matter it is when two topics are equally likely, naming each with its law and 12348', () => {
    const match = m.match('苹果橙子怎么办');
    assert.equal(match.kind, 'clarify');
    assert.deepEqual(match.candidates.map((t) => t.id).sort(), ['twin_a', 'twin_b']);
    const text = compose(match, fallbackAnswer).join('');
    assert.match(text, /甲事项，主要看《中华人民共和国劳动合同法》第三十条；请说明/);
    assert.match(text, /乙事项/);
    assert.match(text, /12348/);
  });

  it('answers the main matter and gives the other its one sentence, statutes last on a line of their own', () => {
    const match = m.match('公司把我辞退了，还拖欠工资三个月');
    assert.equal(match.kind, 'topic');
    const ids = [match.topic!.id, ...match.also.map((t) => t.id)].sort();
    assert.deepEqual(ids, ['dismissal', 'wages']);
    const fragments = compose(match, fallbackAnswer);
    const text = fragments.join('');
    const other = match.topic!.id === 'wages' ? dismissal : wages;
    assert.ok(text.includes(briefOf(other)), text);
    assert.match(fragments.at(-1)!, /^\n法律依据：/);
  });

  const several: [string, string[]][] = [
    ['公司把我辞退了，还拖欠工资三个月', ['dismissal', 'wages']],
    ['房东不退押金，另外老板还拖欠工资', ['deposit', 'wages']],
    ['被开除了能要赔偿金吗', ['dismissal']],
    ['退租押金被扣了怎么办', ['deposit']],
  ];
  for (const [q, want] of several) {
    it(`gives every matter of "${q}" its place: ${want.join(' + ')}`, () => {
      const match = m.match(q);
      assert.equal(match.kind, 'topic');
      assert.deepEqual([match.topic!.id, ...match.also.map((t) => t.id)].sort(), want);
    });
  }

  it('speaks to the side asking when the topic has an answer for it', () => {
    assert.equal(m.match('我是老板，员工旷工三天，我想辞退他要给补偿吗').side, 'employer');
    assert.match(new KnowledgeAnswerer(fixture, fallbackAnswer, m).fragments('我是老板，员工旷工三天，我想辞退他要给补偿吗').join(''), /用人单位解除劳动合同，应当有法定理由/);
    assert.equal(m.match('公司无故把我辞退了能要补偿吗').side, null);
  });

  it('puts safety help first, whatever the topic', () => {
    const f = new KnowledgeAnswerer(fixture, fallbackAnswer, m).fragments('老公打我，还拖欠工资不给');
    assert.match(f[0]!, /110/);
    assert.match(f[0]!, /人身安全保护令/);
    assert.equal(new KnowledgeAnswerer(fixture, fallbackAnswer, m).fragments('今天天气怎么样').join(''), fallbackAnswer);
  });
});

describe('the model file', () => {
  it('keeps both heads through saving and loading, and scores a clause from rows looked up once as from its own features', () => {
    const classes = ['a', 'b', FALLBACK];
    const examples = [
      { q: '工资拖欠不发', topic: 'a' },
      { q: '押金不退还', topic: 'b', also: ['a'] },
      { q: '今天天气', topic: FALLBACK },
    ];
    const model = compress(trainSoftmax(examples, classes, { seed: 1, epochs: 5, learningRate: 2, l2: 0, alsoShare: 0.3 }), 1000, calibration, { algorithm: 'test', seed: 1, examples: 3 }, trainOneVsRest(examples, classes, { seed: 1, epochs: 5, learningRate: 2, l2: 0 }));
    const dir = mkdtempSync(join(tmpdir(), 'model-'));
    model.save(join(dir, 'm.model'));
    const loaded = LinearModel.load(join(dir, 'm.model'));
    rmSync(dir, { recursive: true });
    assert.ok(loaded.hasOthers);
    const occ = occurrences('押金不退还，工资拖欠不发');
    const rows = loaded.rowsOf(occ.distinct);
    assert.deepEqual([...loaded.logitsOfRows(rows)], [...model.logitsOf(occ.distinct)]);
    const [s, e] = clauseSpans(occ.text)[1]!;
    const byRows = loaded.logitsOfRows(rows, idsOf(occ, s, e), classes.length);
    const own = loaded.logitsOf(featuresOf(occ, s, e)).subarray(0, classes.length);
    for (let c = 0; c < classes.length; c++) assert.ok(Math.abs(byRows[c]! - own[c]!) < 1e-9);
    // The one-vs-rest head scores the other matter of a question with two high, where the softmax shares one.
    const z = loaded.logitsOfRows(rows);
    assert.ok(z[classes.length + 1]! > z[classes.length + 2]!);
  });

  it('fits a logistic rule that ranks as its labels do', () => {
    const xs = [[0, 1], [1, 1], [2, 0], [3, 0], [4, 1], [5, 0]];
    const fit = fitLogistic(xs, [0, 0, 0, 1, 1, 1]);
    const p = xs.map((x) => fit.bias + fit.weights[0]! * x[0]! + fit.weights[1]! * x[1]!);
    assert.ok(p[5]! > p[0]! && p[3]! > p[2]!);
  });
});

describe('composing answers', () => {
  const base: Match = { kind: 'topic', topic: wages, candidates: [], also: [], side: null, dangers: [], ranked: [] };

  it('gives a matter without a brief its answer first sentence and first statute', () => {
    assert.equal(briefOf(deposit), '租赁合同到期后，承租人没有违约的，出租人应当退还押金（《中华人民共和国劳动合同法》第三十条）。');
  });

  it('keeps an answer with safety help and three other matters under the limit', () => {
    const long = topic('long', '长', '这是一句很长的话，说明要做的事情和要准备的证据以及找哪个部门。'.repeat(12));
    const f = compose({ ...base, topic: long, also: [dismissal, deposit, wages], dangers: ['violence', 'detained'] }, fallbackAnswer);
    assert.ok([...f.join('')].length <= ANSWER_LIMIT, `${[...f.join('')].length}`);
    assert.match(f.join(''), /法律依据：/);
  });

  it('splits questions into clauses at marks and joining words, and long runs into windows', () => {
    assert.deepEqual(clauses('公司辞退了我，另外工资也没发'), ['公司辞退了我', '工资也没发']);
    assert.ok(clauses('老板把我开了工资也不给社保也没交我现在怎么办才好呢能不能去仲裁').length >= 2);
  });

  // Questions typed without marks: a clause ends at the asker's spaces, after a question's end or before
  // the words that begin one, never inside a word ("醉驾", "事故").
  const unmarked: [string, string[]][] = [
    ['我借了个网贷 就是到手八千 然后一年要还一万四', ['我借了个网贷', '就是到手八千', '然后一年要还一万四']],
    // A piece too short to name a matter joins the one before it.
    ['我借了个网贷 就是到手八千 这合法吗', ['我借了个网贷', '就是到手八千这合法吗']],
    ['交警说那个路口没监控定不了责 给了个事故证明 这种责任咋分', ['交警说那个路口没监控定不了责', '给了个事故证明', '这种责任咋分']],
    ['老板把我开了工资也不给社保也没交我现在怎么办才好呢能不能去仲裁', ['老板把我开了工资也不给社保', '也没交我现在怎么办才好呢', '能不能去仲裁']],
    ['那个醉驾是不是一定要坐牢啊我们家属能做什么', ['那个醉驾是不是一定要坐牢啊我们家属能做什么']],
    // A word set apart by spaces is no clause of its own: it stays with the words after it.
    ['我用 app 退款被拒了怎么办', ['我用app退款被拒了怎么办']],
  ];
  for (const [q, want] of unmarked) it(`reads the clauses of "${q}"`, () => assert.deepEqual(clauses(q), want));

  it('shortens the other matters\' sentences before it drops any', () => {
    const long = topic('long', '长', '这是一句很长的话，说明要做的事情和要准备的证据以及找哪个部门。'.repeat(12));
    const withBriefs = [dismissal, deposit, wages].map((t, i) => ({ ...t, brief: `第${i + 1}件事情要先做这一步再做那一步，还要准备好证据材料，找对部门（《中华人民共和国劳动合同法》第${i + 3}十条、第九十条）；${'逾期不办的，要承担不利的后果，'.repeat(4)}请尽早办理。` }));
    const text = compose({ ...base, topic: long, also: withBriefs, dangers: ['violence', 'detained'] }, fallbackAnswer).join('');
    assert.ok([...text].length <= ANSWER_LIMIT, `${[...text].length}`);
    for (const t of withBriefs) assert.ok(text.includes(briefOf(t)) || text.includes(shortBriefOf(t)), t.id);
    assert.ok(text.includes(shortBriefOf(withBriefs[2]!)), 'the least likely matter is the first shortened');
  });

  it('shortens every topic\'s sentence to its first part and the first article it cites', () => {
    for (const t of topics) {
      const short = shortBriefOf(t);
      assert.ok([...short].length <= [...briefOf(t)].length, t.id);
      assert.match(short, /（《[^、，]+?》第[^、，（）]+条(?:之[一二三四五六七八九十]+)?）。$/u, `${t.id}: ${short}`);
    }
  });

  it('shows the matters to choose from with what to add', () => {
    const lines = clarifying([wages, deposit]);
    assert.equal(lines.length, 4);
    assert.match(lines[1]!, /^\n· 公司拖欠工资怎么办/);
  });
});

describe('the side that asks', () => {
  const table: [string, Side][] = [
    ['我开车把一个骑电动车的撞了，我该赔多少', 'at_fault'],
    ['我被一辆车撞了，司机跑了', 'harmed'],
    ['昨天晚上开车撞了个骑电动车的，我当时害怕就开走了，现在会坐牢吗', 'at_fault'],
    ['撞了人以后我慌了就跑了，现在咋办', 'at_fault'],
    ['对方开车撞了我就跑了，他会坐牢吗', 'harmed'],
    ['前天有人开车撞了我爸然后跑了，能抓到吗', 'harmed'],
    ['我是老板，员工不来上班还要我给补偿', 'employer'],
    ['公司拖欠我三个月工资', 'worker'],
    ['我是房东，租客拖欠房租三个月不走', 'landlord'],
    ['房东不退我押金', 'tenant'],
    ['朋友借了我五万不还', 'lender'],
    ['我欠了网贷还不上，催收天天打电话', 'borrower'],
    ['我是开网店的，买家收到货非说是假货要退一赔三', 'seller'],
    ['我在网上买了个手机是假的', 'buyer'],
  ];
  for (const [q, side] of table) it(`reads ${side} in "${q}"`, () => assert.ok(sidesOf(q).includes(side), sidesOf(q).join(',')));
});

describe('the trained matcher over the knowledge base', () => {
  const m = new Matcher(topics);
  const answerer = new KnowledgeAnswerer(topics, fallbackAnswer, m);

  it('never puts a training question, a topic id or a label into an answer', () => {
    const { examples: train, questions: asked0 } = trainingSet();
    // A question written as a topic's own title is no leak when the clarifying answer names that title.
    const titles = new Set(topics.map((t) => t.title.replace(/[？?。]+$/u, '')));
    const questions = train
      .slice(0, asked0)
      .map((e) => e.q)
      .filter((q) => [...q].length >= 8 && !titles.has(q.replace(/[？?。]+$/u, '')));
    const labels = [FALLBACK, ...m.model.classes, ...topics.map((t) => t.id)];
    const asked = [...questions.slice(0, 400), '我是老板员工不来上班', '你好', '苹果怎么种'];
    for (const q of asked) {
      const text = answerer.fragments(q).join('');
      for (const id of labels) assert.ok(!text.includes(id), `an answer holds the label ${id}`);
      assert.ok(!/[a-z]+_[a-z]+/.test(text), 'an answer holds an identifier');
    }
    const texts = new Set(asked.map((q) => answerer.fragments(q).join('')));
    for (const q of questions) for (const t of texts) assert.ok(!t.includes(q), `an answer quotes the training question "${q}"`);
  });

  // Other matters a clause is mostly about, which the whole question gives only a modest share.
  // Each other matter is a topic, or a list of topics any of which answers it.
  const several: [string, string, (string | string[])[]][] = [
    ['公司拖了两个月工资，我不想干了，辞职要提前一个月说吗，还能要补偿吗', 'resignation', ['dismissal_compensation', 'unpaid_wages']],
    ['我们去民政局交了离婚申请，这期间我发现他在偷偷把存款转走，冷静期里这钱怎么算', 'divorce_cooling_off', ['marital_property_division']],
    ['我被车撞了对方跑了，交强险能管多少，我的误工费怎么算', 'compulsory_insurance', ['hit_and_run', ['injury_compensation', 'accident_compensation']]],
  ];
  // Matters the question does not ask about get no sentence: a customer whose photo was shown asks about that, not about work.
  const unasked: [string, string, string[]][] = [
    ['我去照相馆拍了套艺术照，店家挂在门口还发朋友圈做宣传，从来没问过我，能要赔偿吗', 'portrait_rights', ['dismissal_compensation']],
    // The driver who drove off asks about having fled; the e-bike rules speak to the rider he hit.
    ['昨天晚上开车撞了个骑电动车的，我当时害怕就开走了，现在会坐牢吗', 'hit_and_run', ['ebike_rules']],
  ];
  for (const [q, main, never] of unasked) {
    it(`gives "${q}" no sentence for ${never.join(', ')}`, () => {
      const match = m.match(q);
      assert.equal(match.topic?.id, main);
      for (const id of never) assert.ok(!match.also.some((t) => t.id === id), match.also.map((t) => t.id).join(','));
    });
  }

  it('tells grandparents who want to see a grandchild after a divorce what route they have', () => {
    const text = answerer.fragments('儿子离婚了，孙子判给了前儿媳，我们做爷爷奶奶的想去看看孙子，她不让见，怎么办').join('');
    assert.match(text, /爷爷奶奶、外公外婆想看孩子的/);
  });

  for (const [q, main, others] of several) {
    it(`gives every matter of "${q}" its sentence`, () => {
      const match = m.match(q);
      assert.equal(match.topic?.id, main);
      const text = answerer.fragments(q).join('');
      for (const ids of others) {
        const t = match.also.find((x) => [ids].flat().includes(x.id));
        assert.ok(t && (text.includes(briefOf(t)) || text.includes(shortBriefOf(t))), `${[ids].flat().join(' or ')} among ${match.also.map((x) => x.id).join(',')}`);
      }
      assert.ok([...text].length <= ANSWER_LIMIT);
    });
  }

  it('keeps the held-out figures above their floors', () => {
    // The held-out set is measured only: its questions are never printed, here or anywhere.
    const { figures: f } = measure(loadCases(new URL('./data/heldout.json', import.meta.url)), m, fallbackAnswer);
    const share = (n: number, d: number) => n / Math.max(1, d);
    const floors: [string, number, number][] = [
      ['right topic', share(f.right, f.legal), FLOORS.right],
      ['general or clarifying not above', 1 - share(f.generalOrClarifying, f.legal), 1 - FLOORS.generalOrClarifying],
      ['wrong topic not above', 1 - share(f.wrong, f.legal), 1 - FLOORS.wrong],
      ['safety recall', share(f.dangerHelped, f.danger), FLOORS.safety],
      ['no safety help elsewhere', 1 - share(f.safeHelped, f.safe), 1 - FLOORS.safetyFalse],
      ['several matters covered', share(f.multiCovered, f.multi), FLOORS.multi],
      ['right law', share(f.rightLaw, f.withLaws), FLOORS.rightLaw],
      ['right article', share(f.rightArticle, f.withArticles), FLOORS.rightArticle],
    ];
    const below = floors.filter(([, got, floor]) => got < floor).map(([name, got, floor]) => `${name}: ${(got * 100).toFixed(1)}% < ${(floor * 100).toFixed(1)}%`);
    assert.deepEqual(below, []);
    assert.ok(f.maxChars <= ANSWER_LIMIT + 40, `longest answer ${f.maxChars}`);
  });
});

// A little under the figures measured on the held-out set (rounds.md, round 14: right 88.6 %, wrong 4.8 %,
// general or clarifying 6.5 %, safety 95.9 % and 2.1 % elsewhere, several matters 30.1 %, law 97.5 %,
// article 84.7 %); wrong, general and safety elsewhere are ceilings.
const FLOORS = { right: 0.87, wrong: 0.06, generalOrClarifying: 0.075, safety: 0.77, safetyFalse: 0.03, multi: 0.28, rightLaw: 0.96, rightArticle: 0.83 };
