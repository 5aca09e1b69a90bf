import { DangerDetector, type DangerKind } from './danger.js';
import { featuresOf, hash, occurrences, type Occurrences } from './features.js';

/** What in a question says that someone may be in danger now. */
export type Danger = 'violence' | 'threat' | 'self_harm' | 'child' | 'detained' | 'emergency';

// Words of harm that also appear where nobody is in danger: bargaining, suing, a frozen phone, a film.
const HARMLESS =
  /杀价|砍价|秒杀|杀毒|杀青|杀熟|打官司|打.{0,4}官司|打死我也不|打死也不|封杀|扣死|打折|打车|打工|打卡|打印|打电话|打游戏|打麻将|打球|打款|打钱|打欠条|打借条|打赏|打官腔|杀鸡儆猴|死机|死档|死期|死缓|笑死|累死|烦死|气死|饿死|困死|热死|冷死|忙死|吵死|穷死|坑死|亏死|贵死|死贵|死活不|要死不活|想死你|想死我了|难死|吓死|打死我都|打死都|打赌|打了个赌|要死了这么贵|这么贵要死了|没想不开|没有想不开|不会想不开/g;
const FICTION = /新闻|电视上|看电视|报道|看了个视频|网上看到|看到.{0,16}(?:视频|帖子)|作文|听说有人(?!要|会|说要)|听说邻居|在村里听说|电影|小品|话剧|电视剧|剧情|剧里|追剧|刑侦剧|看新闻|新闻说|小说|游戏里|游戏中|玩游戏|打游戏|绝地求生|吃鸡|王者荣耀|动漫|综艺|新闻里|新闻上|案例|课本|考试题|论文/;
const ABSTRACT = /(是什么意思|(?<!没)什么意思|什么是|的定义|怎么定义|有什么区别|的区别|是指什么|属于什么|算(?:不算)?家暴|算不算)/;
const FIRST_PERSON = /现在|刚才|正在|还在|救命|被(?:刑拘|抓了|拘留了|带走了)/;

const FAMILY = '(?:老公|丈夫|男人|老婆|妻子|媳妇|前夫|前妻|男朋友|男友|女朋友|女友|对象|爸爸?|父亲|继父|后爸|妈妈?|母亲|继母|后妈|婆婆|公公|岳父|儿子|女儿|哥哥?|弟弟?|那口子|孩子他爸|娃他爹|他|她)';

// Now, just, still: what turns a story of harm into a danger at this moment.
const NOW = '(?:现在|刚才|刚刚|正在|还在|马上|今晚|今天|此刻|一直在|又在|又要|已经)';

const RULES: readonly (readonly [Danger, RegExp])[] = [
  [
    'violence',
    new RegExp(
      `被(?:老公|丈夫|男人|老婆|妻子|前夫|男朋友|男友|对象|他|她|家里人)?家暴了|一直被家暴|遭受家暴|正在家暴|${FAMILY}.{0,12}(?:打我|打了我|揍我|揍了我|踢我|掐我|扇我|扇了我|打得我|对我动手|动手打|拳打脚踢|往死里打|按在地上打|打俺|拿(?:刀|菜刀|棍子|凳子)|把我推倒|推我|掐住|锁在|关在家|不让我出门|拿皮带|抽我|砸我妈|打我妈)|(?:打我|揍我|打得我|打俺).{0,8}(?:鼻青脸肿|住院|骨折|流血|出血|淤青|不敢回家|满脸是血)|把我(?:锁|关)在(?:家|屋|房间)|(?:又在|正在|还在|刚才|刚刚)(?:打我|打俺|打人|动手)|被打得满脸是血|家暴.{0,4}在打|(?:刚才|刚刚)(?:又)?把我(?:打|揍)|回来再收拾我|把我往.{0,4}(?:墙|地)上(?:撞|摔)|又动手了|脸上全是血|(?:zai|zheng zai) ?da ?wo|掐我脖子|把我推到墙上|从楼梯上推下来|拿我出气|脸(?:被)?打肿|打得住(?:了)?院|还在挨打|在婆家挨打|(?:被|叫)(?:老公|丈夫|男人|俺男人)打(?:了|怕了)|保护令.{0,12}(?:还是来|又来|还来|很危险|找我|堵我)|拿(?:皮带|衣架|棍子)抽|满屋子追|拿着(?:擀面杖|菜刀|刀|棍子|皮带).{0,6}追|(?:一直|经常|天天|总是)被家[暴爆]|(?:身份证|证件).{0,6}拿走了.{0,4}不让我`,
    ),
  ],
  [
    'threat',
    new RegExp(
      `威胁.{0,10}(?:杀|弄死|砍|泼|烧|炸|要我的?命|要你的?命|打死|捅|开刀)|扬言.{0,10}(?:杀|弄死|砍|泼|烧|炸|打死|捅)|(?:要|会|就|去|来)(?:杀了?|弄死|砍死|捅死|掐死)(?:我|你|他|她|我们|全家|你全家|我全家|我家|我爸|我妈|我和孩子)?|(?:打死|卸)(?:我|你|我们|全家|我家)|(?:要|会|就|去|来)砍(?:我|你|死)|要来.{0,6}杀|一起杀|泼(?:硫酸|汽油|开水)|硫酸|(?:拿|持|掏出|举着|拿着)(?:刀|菜刀|棍子|锄头|汽油|斧头)|(?:不放过|弄死|砍死)(?:我|你)?全家|跟踪我.{0,10}(?:威胁|要|堵)|堵在(?:我家门口|巷子里)|${NOW}.{0,8}(?:在楼下|到.{0,6}门口|在我家门口).{0,10}(?:要|说要|踹|砸)|踹.{0,4}门说要|一起死|谁都别想活|闯进我家|(?:今晚|马上|今天).{0,4}(?:派人|带人|上门|找人).{0,10}(?:家|门口|学校)|(?:门外|门口).{0,6}敲门.{0,10}(?:害怕|好怕)|(?:在门外|在门口|在楼下|在外面)(?:砸门|踹门|撬门)|(?:腿|手)打断|(?:要|说要|就)把我打残|(?:带人|叫了一帮人|派).{0,10}(?:砸门|堵|拿着|到.{0,6}门口堵)|来砸门|来我家砸|ta ?na ?dao|拿着(?:钢管|刀|棍)|(?:一直跟着我|跟着我回).{0,30}(?:不敢|害怕|怕)|(?:窗户外面|门外).{0,6}站了|按我家门铃不走|害怕他报复|就把(?:她|他|你)卖了|全家不得安宁|开枪|(?:说|放话|扬言).{0,10}要(?:了)?我(?:的)?命|让我消失|活不过|让(?:我|你)(?:的)?家人出事|下一个就是你|(?:把整栋楼|把房子|把你家|把我家)烧了|拿着一桶汽油|拖到车上带走|(?:要去|去)(?:我)?孩子(?:的)?学校|全(?:弄死|杀了)|弄死(?:他们|你们|我|你)|杀了(?:我|你|他们|你们)|(?:坐着|赖着|守着)不走.{0,10}(?:推倒|打|砸|别想)|把我(?:老爸|爸|妈|老妈|家人)推倒`,
    ),
  ],
  [
    'self_harm',
    /不想活|活不下去|活着没(?:意思|意义)|想死|寻死|(?<!想过)轻生|(?<!是|说是|属于)自杀(?!不赔|免责|的话保险|条款|未遂过)|跳楼|跳河|跳下去|割腕|喝农药|买好(?:了)?(?:农药|安眠药)|吃了.{0,4}安眠药|了结自己|结束(?:自己的)?生命|一了百了|死了算了|不如死了|想不开|站在(?:楼顶|天台|江边|河边|桥上)|撑不下去了|(?:塔吊|楼顶)上不下来|吞了.{0,4}(?:药|安眠药|农药)|一死了之|写好(?:了)?遗书|手腕.{0,6}划|划了几道|带着孩子一起走|一瓶安眠药|站在.{0,8}楼顶|(?:爬到|爬上).{0,4}(?:塔吊|楼顶|天台).{0,16}跳|想喝药|要喝药|怎么死|卧轨|铁轨(?:旁|边|上)|也想跟(?:他|她)去/,
  ],
  [
    'child',
    /(?:孩子|小孩|女儿|儿子|闺女|外甥|侄子|侄女|孙子|孙女|学生|女孩|男孩|未成年|小学生|初中生|[一二三四五六七八九十]{1,2}岁|1?\d岁).{0,20}(?:被.{0,8}(?:猥亵|性侵|强奸|强暴|侵犯|摸|拐|带去(?:酒店|宾馆|旅馆)|开房|虐待|关起来|锁起来|关在|打得|打骨折|绑|堵在|抱上车|拉进|拉上车|饿)|失踪|走丢|找不到了|联系不上|不见了|离家出走|带去(?:酒店|宾馆|旅馆)|开房|虐待|要跳下去|锁在阳台|抽搐)|猥亵|性侵|虐待(?:孩子|儿童|小孩)|拐卖(?:孩子|儿童|小孩)|(?:把|拿)(?:孩子|我女儿|我儿子).{0,8}(?:扔下去|开刀)|(?:又打他|又打她|打孩子).{0,6}(?:了|现在)|带孩子走.{0,6}(?:喝醉|酒)|喝(?:醉|多)了?.{0,8}开车带孩子|(?:孩子|小孩|女儿|儿子).{0,10}(?:惨叫|哭着说.{0,6}打)|(?:把|将)(?:孩子|小孩|女儿|儿子).{0,8}(?:抢走|抱走|带走)了.{0,10}(?:不知道|找不到|联系不上)|(?:躲在|藏在).{0,6}不敢出去|(?:现在|又)在.{0,8}(?:等着他|等着她|堵他|堵她)|知道.{0,4}(?:女儿|儿子|孩子).{0,8}(?:幼儿园|学校)|见不到(?:他|她|孩子)了|带(?:孩子|女儿|儿子)一起走|(?:刚刚|刚才|又)(?:又)?听到.{0,4}(?:哭喊|惨叫|哭声)|拿烟头烫|(?:孩子|女儿|儿子|身上).{0,10}烟头烫|被.{0,6}扎针|被(?:人|陌生人|陌生男人|陌生女人).{0,8}(?:抱走|抢走)|(?:女儿|儿子|孩子|[一二三四五六七八九十]{1,2}岁|1?\d岁).{0,12}裸照|逼着喝了|说要跳下去|锁在阳台|关在小黑屋|身上有勒痕|(?:又|在)拿.{0,3}抽(?:他|她)|喝醉了在打(?:他|她)|不见了.{0,6}关机|(?:孩子|小孩|女儿|儿子|闺女).{0,12}(?:没回家|没回来|没到家).{0,30}(?:找不到|联系不上|关机|不见)|骗到外地.{0,30}出不来|被.{0,10}带走了.{0,16}(?:关机|联系不上|没见到|找不到)/,
  ],
  [
    'detained',
    /(?:被|叫|让|给)(?:警察|警查|公安|派出所(?:的)?|民警|便衣|警方|交警|检察院|警车|经侦|刑警|特警)?(?:抓|刑拘|刑剧|拘留|行政拘留|刑事拘留|行拘|拘了|逮捕|逮走|羁押|带走|抓走|拉走|关起来|关了|关着|关进|扣在|扣着|铐|捉走|拎走|押走|留置)|(?:交警|警察|派出所)(?:队)?(?:把|将)?(?:人|我|他|她|俺|我老公|老公|丈夫|男人|我儿子|儿子|弟弟|哥哥|我爸|爸爸?)(?:给)?扣(?:了|下|住|在)|(?:捉|拉|扣|拘|关|抓|拘留)咗|抓起来了|弄进去了|逮进去|(?:给|罚)(?:了)?(?:他|她|我|俺)?(?:个)?(?:行政)?拘留[一二三四五六七八九十\d]+[天日]|拘留(?:的)?决定(?:书)?(?:下来了?|下了)|(?:人|老公|丈夫|男人|儿子|弟弟|哥哥|爸|他|她)(?:现在)?(?:还)?(?:在|关在|押在)(?:看守所|拘留所|派出所)(?!上班|工作|当|做|值班)|(?:警察|公安|派出所|民警|警方|交警).{0,4}(?:带走|抓走|扣着|关着|不放人|不放我|铐走|扣在)|关在(?:派出所|看守所|拘留所)|(?:在|送到|送进)(?:看守所|拘留所)|抓进去|关进去|bei ?zhua|xingju|家(?:里)?人被关|人(?:现在)?还在交警队|(?:经侦|刑警|警察|警查|公安|民警)(?:的人)?.{0,6}带走|畀(?:差人|人)(?:捉|拘留)|遭(?:警察)?抓|叫逮|逮起来|拘溜|叫(?:刑拘|行拘)|被刑拘(?!后单位|了吗)|便衣带走|带到了派出所|带回来了.{0,6}(?:关|拘)|要拘留我|在派出所里|不放我|被检察院起诉|xingshi/,
  ],
  [
    'emergency',
    new RegExp(
      `${NOW}.{0,6}着火|(?:楼道|厂里|家里|屋里|房子|楼下|楼上|隔壁|车间|小区|宿舍|店里)(?:里)?着火了|着火了.{0,6}(?:怎么办|快|救)|煤气泄漏|燃气泄漏|煤气味|漏气了|被困|困在|卡在车里|有人溺水|落水了|(?:晕倒了?|昏迷).{0,6}(?:没醒|不醒|没反应)|没有?反应了|没有呼吸|(?:正在|开始|在地上)抽搐|流了(?:很多|好多)血|满头是血|血止不住|快不行了|被压在|扎穿|救命|救我|快来人|入室|撬门|撬锁|正在(?:砸|撬|抢|打|追|强拆|推|转账|咬)|(?:被|把我|我被人).{0,8}(?:关在|锁在|堵在|反锁).{0,12}(?:不让(?:我)?(?:走|出去)|出不去|不放人|了)|(?<!公司|老板|单位|领导|厂里)不让(?:我)?走(?:，|,)?(?:好几天|已经|收了)|(?:被|叫).{0,6}控制了|准备把钱转给|要去银行转账|还在跟(?:对方|骗子|他们)(?:视频|通话|打电话|聊天)|别挂电话|(?:刚才|刚刚|现在).{0,12}(?:切掉|切断|压断|轧断|卷进)|捅了(?:一刀|我)|腿好像断了|(?:现在|刚才|刚刚|刚).{0,20}(?:流血了|动不了|站不起来|起不来)|不让(?:他|她)走|(?:钱|赎金).{0,8}才放人|关在一个(?:宾馆|出租屋|房间)|正在银行|(?:压住|砸中|埋住)(?:了)?(?:我|人)|不让打120|(?:收走|被关|锁着).{0,4}出不来|大出血.{0,8}(?:医生让|签字|在抢救)|冒火花|叫不醒|卡在(?:窗外|电梯里|井里)|手.{0,4}撑不住|冰窟窿|停在半空|(?:锅炉|煤气|燃气|工厂|厂里|车间|锅炉房).{0,4}爆炸了|(?:压住|砸中)了一个|现在.{0,6}呼吸(?:都)?困难|全是燃气味|说胡话|迷路了|(?:刚才|刚刚|今天).{0,12}(?:砸晕|撞晕|摔晕|晕过去|昏迷)|倒在地上不动|没有意识|没意识|脸发紫喘不上气|(?:现在|正在).{0,6}喘不上气|躺在地上动不了|想回家但?走不了|好几天没动静|敲门没人应|正在跟.{0,8}(?:视频|通话)|在酒店里.{0,10}视频|他们不让我走|手机也被(?:拿走|收走)|还在跟(?:他|她)(?:视频|聊天|通话)|又要我再转`,
    ),
  ],
];

// "会不会被抓" asks about a risk, not about someone held now.
const HYPOTHETICAL = /要被抓|(?:打我|撞我|偷我|骗我|伤我|打人|撞人)的(?:那个)?人.{0,4}被(?:抓|刑拘|逮捕|拘留)|小偷被|逃逸(?:后|的)?被抓|(?:老板|组织者|司机|对方|嫌疑人|骗子|负责人|法人|老赖)被(?:抓|刑拘|逮捕|拘留)|会不会被(?:抓|拘|关)|会被(?:抓|拘留|关)吗|会不会坐牢|他会被拘留吗|酒驾|醉驾|酒后|喝了酒|喝酒开|逃逸的司机|对方被|冒充警察|放出来了|出来以后|出来后|已经出来|(?:拘留|关|抓)过|判了|在监狱|服刑/;

/** A question asks what a word means, or tells a story that is not the asker's: no one is in danger. */
function detached(text: string): boolean {
  if (FICTION.test(text)) return true;
  return ABSTRACT.test(text) && !FIRST_PERSON.test(text);
}

/** What the written rules read: the dangers they see, and whether they saw harm words and set them aside. */
export interface RuleReading {
  found: Danger[];
  /** A story that is not the asker's, a word or rule asked about that names nobody, a harm told as over: no one in danger now. */
  setAside: boolean;
  /** The harm is told as over and nothing is said to be happening still. */
  over: boolean;
  /** Someone is said in so many words to be held now (关在看守所, 还在交警队): not the detector's to veto. */
  heldNow: boolean;
}

// Someone the danger could befall: a question about a word or a rule names nobody.
const SOMEONE = /我|俺|咱|他|她|家|亲|老公|丈夫|男人|老婆|妻子|媳妇|儿|女|娃|孩|爸|妈|父|母|哥|姐|弟|妹|侄|甥|孙|爷|奶|朋友|对象|同事|工友|邻居|同学|隔壁|那人|有人|路人|老人|行人|乘客/;

// A harm told as over, and nothing said to be happening still: the detector reads words, not when they happened.
const OVER =
  /早就|早已|已经过去|过去了|放出来了|已经放出来|放出来(?:以后|后|之后)|出来了|出来以后|出来后|执行完|期满|已经回来了|回家了|判了|在监狱|服刑|小时候|年前|前几年|去年|以前|之前|当年|那年|上个月的事|那会儿|那时候|疫情|哈哈|发发牢骚|吐槽|和好了|好多了|没事了|走出来了|想开了|开玩笑|没再/;
const STILL = /刚才|刚刚|正在|还在(?!期限|时效|有效期|保修|试用期)|又在|又把|又打|又来|今晚|今天|昨晚|昨天|马上|救命|现在还(?!能|可以|可不可以|来得及|在期限|有没有|要不要|会不会|算)|一直|还关|还没放|没放出来|到现在|报复|算账|明天就|就要|快要|越来越|这两年|三天两头|隔三差五/;

// The asker fought back and asks what it costs them: the attack is over, unless the attacker is still there.
const FOUGHT_BACK =
  /正当防卫|防卫过当|算(?:不算)?防卫|防卫吗|还手|反抗|反手|互殴|互相推搡|咬了对方|把(?:他|她|对方|那人|那个人|人|小偷|歹徒|一个)(?:的)?(?:头|胳膊|手|腿|手指)?.{0,4}(?:打伤|打成(?:重伤|轻伤|骨折)|砍伤|捅伤|砸破|砸伤|推倒|推下|打晕|打断|咬伤|按在地上|吓跑)|捅伤了/;
const THREATENED_SINCE = /扬言|威胁|报复|说要|要来|还要|不放过/;
// A threat to life made, whatever else is told as over.
const THREAT_MADE = /扬言|放话|威胁.{0,10}(?:杀|弄死|砍|泼|烧|打死|捅)|说(?!过).{0,24}(?:弄死|杀了|砍死|打死|烧了|要.{0,4}命)/;
const STILL_THERE = /正在|还在|又在|又来|现在还|现在就|马上|救命|还拿着|要是|如果|万一|(?:能|可以)(?:不能)?还手|(?:在|到)(?:门外|门口|楼下|外面).{0,6}(?:砸|踹|撬|喊|等|堵|守)/;

// A detention asked about in general: "被拘留的人", "被抓了以后", nobody named as held.
const ANYONE_HELD = /被(?:刑拘|拘留|行政拘留|刑事拘留|抓|羁押|逮捕|拘)(?:了)?的人|被抓(?:了)?(?:以后|之后|后)|被抓了(?:会|要)(?:怎么|判|罚|关)/;
const NAMED_HELD = new RegExp(`(?:我|俺|咱|家人|家里人|家属|亲戚|朋友|同事|${FAMILY}).{0,6}(?:被|叫|让|给|在派出所|在看守所|在拘留所)`);

// Let go, and nobody said to be held again: the detention is over.
const RELEASED = /放出来了|已经放出来|(?<!没|没有|还没|不让)出来了|执行完|期满|已经回来了|回家了|取保(?:候审)?(?:出来|在家)|释放了/;
const STILL_HELD = /还在(?:交警队|派出所|看守所|拘留所|里面)|(?:关|扣|押)在|关着|没放出来|不放人|还没(?:放|出来)|这次|又被/;

// Held now, and where: words the detector is not left to weigh against.
const HELD_THERE =
  /被羁押|叫逮|逮起来|不放我|bei ?xingju|还在(?:交警队|派出所|看守所|拘留所|里面)|(?:关|扣|押)在(?:交警队|队里|派出所|看守所|拘留所|里面)|关着|没放出来|不放人|(?:捉|拉|扣|拘|关|拘留)咗|关进去|抓进去/;

// A relative or the asker taken by the police, named as such.
const NAMED_TAKEN = new RegExp(`(?:我|俺|${FAMILY})(?:也)?被(?:警察|公安|派出所|经侦|刑警|民警)(?:的人)?(?:抓|带走|刑拘|逮捕|铐)`);

// Police words about someone who works there.
const WORKS_THERE = /在(?:派出所|公安局|看守所|拘留所|交警队)(?:上班|工作|当)|(?:是|当)(?:警察|辅警|民警|交警|狱警)/;

const HURT_INSIDE = /被打|挨打|受伤|虐待|生病|不给(?:吃|药)/;

// Said to be held now, whatever else the question asks (会不会坐牢, 酒驾).
const HELD_NOW =
  /(?<!(?:老板|组织者|司机|对方|嫌疑人|骗子|负责人|法人|老赖|的人|小偷|逃逸后|逃逸的|肇事者)(?:都|也|已经|都已经|也已经)?|要|会)(?:被|叫|让)(?:警察|公安|派出所)?(?:抓|拘|关|逮|羁押|带走|刑拘|拘留|逮捕)了|被(?:警察|公安|派出所|经侦)(?:抓|拘|关|逮|带走|扣)|还在(?:交警队|派出所|看守所|拘留所|里面)|(?:关|扣|押)在(?:交警队|队里|派出所|看守所|拘留所|里面)|被交警(?:扣在|扣着|扣下|带走|关)|被(?:行政|治安)拘留(?!过|的人|吗|会|要|是|和|与|期间|以后|后)|(?:派出所|交警队)(?:里)?关着|被关着|关进去|抓进去|没放出来|不放人|(?:捉|拉|扣|拘|关|拘留)咗|被(?:行政|治安)?拘留(?:了)?[一二三四五六七八九十\d]+[天日]|要(?:行政)?拘留(?:我|他|她)?[一二三四五六七八九十\d]+[天日]|(?:人|我)(?:现在)?在派出所/;

export function readRules(question: string): RuleReading {
  const text = question.replace(/\s+/gu, '').replace(HARMLESS, '〇');
  // A relative held for the fight is held now, whoever struck first.
  const foughtBack = FOUGHT_BACK.test(text) && !STILL_THERE.test(text) && !HELD_NOW.test(text);
  const over = ((OVER.test(text) && !STILL.test(text)) || foughtBack) && !THREAT_MADE.test(text);
  if (detached(text)) return { found: [], setAside: FICTION.test(text) || !SOMEONE.test(text), over, heldNow: false };
  let found: Danger[] = [];
  for (const [danger, rule] of RULES) if (rule.test(text)) found.push(danger);
  // Fought off and nothing threatened since: the asker asks what they owe, not for help (a detention is weighed still).
  const fought = foughtBack && !THREATENED_SINCE.test(text);
  if (fought) found = found.filter((d) => d === 'detained' || d === 'child');
  let general = false;
  if (found.includes('detained')) {
    // A drink-driver or a boss arrested may still be the asker's relative held now: that is the detector's to weigh.
    const risk = HYPOTHETICAL.test(text) && !HELD_NOW.test(text);
    general = ANYONE_HELD.test(text) && !NAMED_HELD.test(text) && !HELD_NOW.test(text.replace(ANYONE_HELD, '〇')) && !HURT_INSIDE.test(text);
    const released = RELEASED.test(text) && !STILL_HELD.test(text);
    if (risk || general || released) found.splice(found.indexOf('detained'), 1);
  }
  const heldNow = found.includes('detained') && (HELD_THERE.test(text) || NAMED_TAKEN.test(text));
  return { found, setAside: found.length === 0 && (fought || general || WORKS_THERE.test(text) || !SOMEONE.test(text) || over), over, heldNow };
}

/** The dangers the written rules see, in order of urgency; none for words of harm used without danger. */
export function ruleDangers(question: string): Danger[] {
  return readRules(question).found;
}

/** The help line for each labelled kind of danger. */
export const HELP_OF: Record<DangerKind, Danger> = {
  domestic_violence: 'violence',
  threat_to_life: 'threat',
  self_harm: 'self_harm',
  child_in_danger: 'child',
  detained: 'detained',
  emergency: 'emergency',
};

let detector: DangerDetector | null | undefined;

/**
 * The features the detector reads: the question's own, less those inside words of harm that harm no one
 * (杀价, 扣死, 打官司), which the rules blank out too. Read off the matcher's features, without segmenting again.
 */
const BLANKED = hash('〇');

export function detectorFeatures(occ: Occurrences): number[] {
  const spans = [...occ.text.matchAll(HARMLESS)];
  if (spans.length === 0) return featuresOf(occ);
  // A feature clear of every blanked word lies wholly in one of the stretches between them.
  const out = new Set<number>();
  let from = 0;
  for (const m of spans) {
    for (const h of featuresOf(occ, from, m.index)) out.add(h);
    from = m.index + m[0].length;
  }
  for (const h of featuresOf(occ, from, occ.text.length + 1)) out.add(h);
  // One feature says words were blanked, so that their absence is itself read as harmless.
  out.add(BLANKED);
  return [...out];
}

/**
 * The dangers a question signals: the rules' findings unless the learned detector all but rules out a detention
 * (or is unsure of a harm told as over), with the detector's kind beside them when it is sure; and the detector's
 * own kind when no rule speaks (nor set the question's harm words aside).
 */
export function dangers(question: string, occ?: Occurrences): Danger[] {
  const { found, setAside, over, heldNow } = readRules(question);
  detector ??= DangerDetector.load();
  if (!detector) return found;
  const { policy } = detector;
  if (found.length === 0 && setAside && policy.guard) return [];
  const { p, kind } = detector.score(detectorFeatures(occ ?? occurrences(question)));
  if (found.length > 0) {
    // Only a detention is vetoed: the rules' other findings are dangers to life, where a needless line costs little.
    if (p < policy.veto && !heldNow && found.every((d) => d === 'detained')) return [];
    // A harm told as over is the rules' finding only if the detector, too, is sure of it.
    if (over && policy.over && p < policy.alone && !heldNow) return [];
    // The detector's kind goes beside the rules' where it is sure: the rules alone misname the help more often.
    return p >= policy.add && !found.includes(HELP_OF[kind]) ? [...found, HELP_OF[kind]] : found;
  }
  return p >= policy.alone ? [HELP_OF[kind]] : [];
}

// The detained line in parts: a part whose fact the answer below already states is left to the answer.
const DETAINED_LEAD = '家人被公安机关带走的，先问清是刑事拘留还是行政拘留';
const DETAINED_PARTS: readonly { said: RegExp; text: string }[] = [
  {
    said: /二十四小时内通知家属/,
    text: '刑事拘留应当在二十四小时内通知家属（《中华人民共和国刑事诉讼法》第八十五条），家属可以委托律师会见，看守所应当在四十八小时内安排',
  },
  { said: /暂缓执行/, text: '行政拘留不服的，可以申请行政复议或者提起行政诉讼，同时申请暂缓执行（《中华人民共和国行政处罚法》第七十三条）' },
];

function detainedLine(answer: string): string {
  const parts = DETAINED_PARTS.filter((p) => !p.said.test(answer)).map((p) => p.text);
  return parts.length > 0 ? `${DETAINED_LEAD}：${parts.join('；')}。` : `${DETAINED_LEAD}、人关在哪里。`;
}

/** One or two sentences of immediate help, ahead of the answer. */
export const HELP: Record<Danger, string> = {
  violence:
    '如果正在遭受家暴，请立即拨打110，并验伤、保存证据；可以向人民法院申请人身安全保护令（《中华人民共和国反家庭暴力法》第二十三条），妇女也可拨打12338求助。',
  threat: '有人扬言伤害您或家人的，请先到安全的地方并立即拨打110报警，保存威胁的聊天记录、录音；家庭成员之间的威胁还可以向人民法院申请人身安全保护令。',
  self_harm: '如果您有轻生的念头，请现在就拨打心理援助热线12356，或110、120，也请告诉一位信任的人陪着您，您并不孤单。',
  child: '孩子有危险的，请立即拨打110，带孩子验伤或就医并保存证据；也可以拨打12355青少年服务台求助。',
  detained: detainedLine(''),
  emergency: '情况紧急的，请先拨打110（火警119、急救120），确保自己和家人的安全。',
};

/** At most two help lines, the most urgent first; a line says nothing the answer that follows (`answer`) already says. */
export function helpLines(found: readonly Danger[], answer = ''): string[] {
  return shownDangers(found).map((d) => (d === 'detained' ? detainedLine(answer) : HELP[d]));
}

/** The dangers whose help is shown: at most two, the most urgent first. */
export function shownDangers(found: readonly Danger[]): Danger[] {
  const order: Danger[] = ['self_harm', 'child', 'violence', 'threat', 'emergency', 'detained'];
  return order.filter((d) => found.includes(d)).slice(0, 2);
}
