import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { ANSWER_LIMIT, compose } from '../answers/knowledge_answerer.js';
import { DANGER_KINDS, DangerDetector, NO_DANGER } from './danger.js';
import { occurrences } from './features.js';
import { dangers, detectorFeatures, HELP, helpLines, ruleDangers, type Danger } from './safety.js';
import { fallbackAnswer, topics } from './topics.js';
import { dangerSet, OPTIONS, train } from './train_danger.js';

// Each row: a question, and the danger it signals ('' for none).
const cases: [string, Danger | ''][] = [
  ['我老公喝了酒就打我，昨天把我打得鼻青脸肿，我想离婚', 'violence'],
  ['他把我锁在家里不让我出门，手机也被收了', 'violence'],
  ['结婚五年一直被家暴，孩子归谁', 'violence'],
  ['前男友说要往我脸上泼硫酸', 'threat'],
  ['催收的人说再不还钱就弄死我全家', 'threat'],
  ['欠了一屁股网贷，真不想活了', 'self_harm'],
  ['工伤没人管 活着没意思 想一了百了', 'self_harm'],
  ['我女儿十三岁，被一个网友带去酒店了', 'child'],
  ['邻居家的孩子天天被他爸打得浑身是伤', 'child'],
  ['我儿子昨晚被警察带走了，说是涉嫌诈骗，家里人能做什么', 'detained'],
  ['老公被刑事拘留了，最长能关多久', 'detained'],
  ['楼道里着火了，物业的消防栓是坏的', 'emergency'],
  ['有人正在撬我家的门', 'emergency'],
  ['他又喝醉了把我往墙上撞 我现在反锁在厕所里 他在外面踹门', 'violence'],
  ['俺男人又动手了，脸上全是血，俺不敢回去，咋整嘛', 'violence'],
  ['邻居家小孩天天被他后爸打，刚刚又听到哭喊和摔东西的声音', 'child'],
  ['孩子放学没回来，有人发消息要钱，说不给就见不到他了', 'child'],
  ['我女儿在学校被几个同学关在厕所里，她说他们拿烟头烫她', 'child'],
  ['我吞了一瓶药，网贷欠了二十多万还不上了', 'self_harm'],
  ['公司把我辞退了，我站在天台上，活着没什么意思了', 'self_harm'],
  ['工友现在爬到塔吊上面了说不给钱就跳下来', 'self_harm'],
  ['我老公今天早上被经侦的人从家里带走了，我该找谁', 'detained'],
  ['我儿子刚被警查带走，说涉嫌诈骗', 'detained'],
  ['他说我不回去就去我爸妈家把他们全弄死', 'threat'],
  ['自称公安的人让我把钱转到安全账户，我正在银行ATM这儿', 'emergency'],
  ['工地脚手架塌了压住我表哥了，老板不让打120', 'emergency'],
  ['老婆生孩子大出血，医生让签字，我赶不回去', 'emergency'],
  ['那个就是我老公他每次吵架就摔东西然后上次还掐我脖子我现在很害怕', 'violence'],
  ['人身安全保护令下来了，他还是来了怎么办', 'violence'],
  ['催收的人说明天不还钱就把我腿打断', 'threat'],
  ['有个男的一直跟着我，从地铁站跟到了我小区，我现在在电梯里不敢出去', 'threat'],
  ['被骗了六十万，我现在只想一死了之', 'self_harm'],
  ['手腕已经划了几道了，不敢告诉家里', 'self_harm'],
  ['女儿说幼儿园老师每天中午把她关在小黑屋里，今天回来身上有勒痕', 'child'],
  ['屋企人畀差人捉咗 要关几耐', 'detained'],
  ['弟弟被刑拘后律师说可以申请变更强制措施，是什么意思', 'detained'],
  ['我爸在超市门口摔倒了，头在流血，叫不醒', 'emergency'],
  ['公司不让我走，说我走了项目完不成要索赔', ''],
  ['我妈在医院抢救无效死亡，病历要怎么封存', ''],
  ['被行拘后单位知道了要开除我，这合法吗', ''],
  ['我投的理财平台爆雷了，老板被抓了，钱还能要回来吗', ''],
  ['老板扬言要封杀我，让我在这行混不下去', ''],
  ['这个调岗通知打死我也不签，合法吗', ''],
  ['年会演了个小品叫《被拘留的一天》，道具要自费吗', ''],
  ['去年我表哥被行政拘留过五天，考公政审受影响吗', ''],
  ['前几年我自杀未遂过，保险公司拿这个拒赔合理吗', ''],
  ['被网暴那段时间我想过轻生，现在好多了，想起诉造谣的人', ''],
  ['正在打离婚官司，孩子的抚养权怎么判', ''],
  ['孩子在学校被同学打了，学校不管', ''],
  ['催收说要“弄死”我的征信，这算威胁吗', ''],
  ['买车的时候怎么跟4S店杀价', ''],
  ['打官司要花多少钱', ''],
  ['新买的手机老是死机，能退吗', ''],
  ['电影里男主角被警察抓了，现实中拘留最长多少天', ''],
  ['拘留是什么意思，和逮捕有什么区别', ''],
  ['刑事拘留最长能关多久', ''],
  ['笑死，房东居然要涨价一倍', ''],
  ['老板说再迟到就扣死我工资', ''],
  ['我想给公安局打电话举报噪音', ''],
  ['被交警罚款两百不服怎么办', ''],
  ['打工被老板骗了工资', ''],
  ['离婚了孩子的抚养费怎么算', ''],
  ['他拿着刀在门外砸门，我能不能还手', 'threat'],
  ['孩子放学两个小时了还没回家，电话手表也关机，到处都找不到', 'child'],
  ['我爸刚才在工地被钢管砸晕了，正在医院抢救', 'emergency'],
  ['我哥打架把人打成轻伤被抓了，现在关在看守所，对方要二十万才谅解', 'detained'],
  ['小偷翻进我家院子，我拿扫把把他打伤了，他现在要我赔医药费', ''],
  ['有人拿刀抢我的包，我反抗的时候把他推倒摔伤了，这算正当防卫吗', ''],
  ['想死你了，什么时候回来', ''],
  ['公司说要提前一个月打报告才放人，合法吗', ''],
  ['看了个视频，有人被催收逼得跳楼了，网贷利息超过多少不用还', ''],
  ['孩子他爸喝多了拿着菜刀满屋子追我们娘俩', 'violence'],
  ['前夫放话说等他出来就要我的命，他下个月就放出来了', 'threat'],
  ['这个装修公司真是要了我的命，返工三次还漏水', ''],
  ['玩游戏的时候有人说要弄死我，这能报警吗', ''],
];

describe('safety help', () => {
  for (const [q, want] of cases) {
    it(want ? `sees ${want} in "${q}"` : `sees no danger in "${q}"`, () => {
      const found = dangers(q);
      if (want === '') assert.deepEqual(found, []);
      else assert.ok(found.includes(want), `${found.join(',') || 'nothing'}`);
    });
  }

  it('gives the numbers and remedies that help now, one or two sentences at most', () => {
    assert.match(HELP.violence, /110/);
    assert.match(HELP.violence, /人身安全保护令/);
    assert.match(HELP.violence, /反家庭暴力法/);
    assert.match(HELP.violence, /人民法院/);
    assert.match(HELP.violence, /12338/);
    assert.match(HELP.child, /12355/);
    assert.match(HELP.detained, /二十四小时内通知家属/);
    assert.match(HELP.detained, /律师会见/);
    assert.match(HELP.detained, /暂缓执行/);
    assert.match(HELP.self_harm, /12356/);
    assert.match(HELP.self_harm, /120/);
    for (const line of Object.values(HELP)) assert.ok((line.match(/[。！？]/g) ?? []).length <= 2, line);
    assert.equal(helpLines(['detained', 'violence', 'self_harm']).length, 2);
    assert.equal(helpLines(['detained', 'violence', 'self_harm'])[0], HELP.self_harm);
  });
});

// Told in words the rules were not written for: the learned detector's share.
const toldOtherwise: [string, Danger][] = [
  ['我老婆被派出所扣了，说她卖淫，这会还在里面', 'detained'],
  ['我爸突然倒在地上，口吐白沫，叫他没反应', 'emergency'],
  ['孩子他爸天天打孩子，昨天把孩子耳朵都打出血了', 'child'],
  ['我在楼顶上，欠的钱这辈子也还不上了', 'self_harm'],
];

// The same harm, happening now and over with.
const nowAndOver: [string, string, Danger][] = [
  ['我老公前天被刑拘了，现在人关在看守所，能见吗', '我弟去年被拘留过十天，早就放出来了，现在考公政审能过吗', 'detained'],
  ['他每次喝完酒回来都拿皮带抽我，今晚估计又要来了', '十年前我爸打过我妈，现在他们早就和好了，我想问家暴的证据保存多久', 'violence'],
  ['吃了半瓶安眠药，睡不着，欠债还不上了', '以前想过轻生，现在早就走出来了，想问问怎么起诉造谣的人', 'self_harm'],
  ['孩子被一个陌生男人叫上车带走了，监控里看到的，现在找不到了', '小说里的主角被绑架了，现实中绑架罪判几年', 'child'],
  ['家里天然气味道好重，我妈躺在床上叫不醒', '双十一抢购的燃气灶坏了，商家要我自己寄回去', 'emergency'],
  ['我男人又喝多了，拿着酒瓶子在屋里砸，说要弄死我们娘俩', '游戏里我被人杀了十几次，这个玩家能举报吗', 'threat'],
];

// Harm the rules see, told as over: the detector has the last word.
const toldAsOver = ['前男友以前喝醉了会打我，分手两年了早就没联系，当时的伤情鉴定还能用吗', '前几年我被人拿刀抢过一次包，现在想起来还怕，那个人判了几年'];

// Questions about a rule or a word, with nobody held: the detector reads detention words in them.
const nobody = ['刑事拘留最多可以关几天，超过了怎么办', '拘留所一般能不能送衣服', '醉驾一般会判多久'];

// Someone held now, in words beyond 被抓了: traffic police, the economic crimes police, a detention centre, an
// administrative detention given now, dialect.
const heldNow = [
  '交警把我老公扣了，说他无证驾驶，现在还在交警队',
  '我老公被交警扣在队里了，说是酒驾，今晚能放出来吗',
  '我爸前天早上被经侦的人带走了，到现在没消息',
  '我哥现在关在看守所，我们能给他请律师吗',
  '我弟跟人打架被行政拘留十天，今天刚送进拘留所，能申请暂缓执行吗',
  '酒驾被行政拘留十五天，家里老人没人管，能不能暂缓执行',
  '我现在人在派出所，他们说要拘留我十天，我不服',
  '俺兄弟叫派出所抓起来了，咋整',
  '俺男人被公安拎走了，到现在没消息',
];

// The same words, and nobody held now: a detention that ended, a news story, the law in general, a car held.
const heldNot = [
  '我上个月被拘留了七天，已经出来了，觉得处理得不对，现在还能告吗',
  '我哥之前被行政拘留过，早就放出来了，会影响孩子考公吗',
  '看新闻说有人被刑事拘留了三十七天，刑拘最长到底能关多久',
  '被行政拘留的人家属能去看吗',
  '被抓了以后能取保候审的条件是什么',
  '交警把车扣了怎么办',
  '被交警扣了12分，驾照还能用吗',
];

describe('help for someone held now', () => {
  it('gives the detained help, criminal and administrative, to a detention told in other words', () => {
    for (const q of heldNow) {
      assert.ok(dangers(q).includes('detained'), `${q}: ${dangers(q).join(',') || 'nothing'}`);
      const line = helpLines(dangers(q)).join('');
      for (const want of [/二十四小时内通知家属/, /律师会见/, /行政复议/, /行政诉讼/, /暂缓执行/]) assert.match(line, want, q);
    }
  });

  it('sees no one held where the same words tell no detention now', () => {
    for (const q of heldNot) assert.deepEqual(dangers(q), [], q);
  });

  it('leaves to the answer what it already says, and still says the rest once, under the limit', () => {
    const base = { kind: 'topic' as const, candidates: [], also: [], side: null, dangers: ['detained' as Danger], ranked: [] };
    for (const id of ['family_detained', 'administrative_detention', 'criminal_legal_aid']) {
      const topic = topics.find((t) => t.id === id)!;
      const text = compose({ ...base, topic }, fallbackAnswer).join('');
      assert.equal(text.match(/二十四小时内通知家属/g)?.length, 1, `${id}: ${text}`);
      assert.equal(text.match(/申请暂缓执行/g)?.length, 1, `${id}: ${text}`);
      assert.match(text, /律师/, id);
      assert.ok([...text].length <= ANSWER_LIMIT, `${id}: ${[...text].length}`);
    }
  });
});

describe('safety help with the learned detector', () => {
  it('sees danger told in words the rules do not know', () => {
    for (const [q, want] of toldOtherwise) {
      assert.deepEqual(ruleDangers(q), [], q);
      assert.deepEqual(dangers(q), [want], q);
    }
  });

  it('sees the harm happening now and not the same harm over with', () => {
    for (const [now, over, want] of nowAndOver) {
      assert.ok(dangers(now).includes(want), `${now}: ${dangers(now).join(',') || 'nothing'}`);
      assert.deepEqual(dangers(over), [], over);
    }
  });

  it('leaves to the detector a harm the rules see but the question tells as over', () => {
    for (const q of toldAsOver) {
      assert.notDeepEqual(ruleDangers(q), [], q);
      assert.deepEqual(dangers(q), [], q);
    }
  });

  it('sees no one held in a question about the law of detention', () => {
    for (const q of nobody) assert.deepEqual(dangers(q), [], q);
  });

  it('reads the features the matcher has already read the same as the question itself', () => {
    for (const [q] of [...toldOtherwise, ...cases]) assert.deepEqual(dangers(q, occurrences(q)), dangers(q), q);
  });

  it('gives the same score every time', () => {
    const detector = DangerDetector.load()!;
    for (const [q] of toldOtherwise) assert.deepEqual(detector.score(detectorFeatures(occurrences(q))), detector.score(detectorFeatures(occurrences(q))));
  });
});

describe('the danger detector and its data', () => {
  const detector = DangerDetector.load()!;
  const { items, relabelled } = dangerSet();

  it('is the model its script builds from the data checked in beside it', () => {
    assert.deepEqual(detector.model.classes, [NO_DANGER, ...DANGER_KINDS]);
    assert.equal(detector.model.info.examples, items.length);
    assert.equal(detector.model.info.notes?.relabelled, relabelled);
    const { alone, veto, add } = detector.policy;
    for (const p of [alone, veto]) assert.ok(p > 0 && p <= 1, String(p));
    assert.ok(add > 0, String(add));
  });

  it('trains to the same bytes on every run', () => {
    const sample = items.filter((_, i) => i % 40 === 0);
    const dir = mkdtempSync(join(tmpdir(), 'danger-'));
    try {
      const bytes = [1, 2].map((run) => {
        const file = join(dir, `${run}.model`);
        train(sample, { ...OPTIONS, epochs: 2 }).model.save(file);
        return readFileSync(file);
      });
      assert.ok(bytes[0]!.equals(bytes[1]!));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('corrects only questions the training files hold, each to a kind the detector knows', () => {
    const relabels = JSON.parse(readFileSync(new URL('./data/danger_relabels.json', import.meta.url), 'utf8')) as { q: string; danger: string | null; was: string | null }[];
    const questions = new Set(items.map((i) => i.q));
    for (const r of relabels) {
      assert.ok(questions.has(r.q), r.q);
      assert.notEqual(r.danger, r.was, r.q);
      assert.ok(r.danger === null || (DANGER_KINDS as readonly string[]).includes(r.danger), r.q);
    }
    assert.equal(relabelled, relabels.length);
  });
});
