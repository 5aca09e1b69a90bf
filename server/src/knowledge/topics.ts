import type { Topic } from './topic.js';

/** Placeholder until the knowledge base is written. */
export const topics: Topic[] = [
  {
    id: 'unpaid_wages',
    title: '公司拖欠工资怎么办',
    category: 'labour',
    keywords: ['拖欠工资', '欠薪', '不发工资', '工资'],
    answer:
      '用人单位应当按时足额支付劳动报酬。被拖欠工资时，先收集劳动合同、考勤记录、工资条、转账记录和聊天记录等证据，书面要求单位限期支付；单位仍不支付的，可以向当地劳动保障监察部门投诉，也可以向劳动争议仲裁委员会申请仲裁，仲裁不收费。对仲裁裁决不服的，可以在收到裁决书之日起十五日内向人民法院起诉。',
    statutes: [
      { law: '中华人民共和国劳动合同法', article: '第三十条' },
      { law: '中华人民共和国劳动合同法', article: '第八十五条' },
    ],
  },
];

/** The answer for a question the knowledge base does not cover. */
export const fallbackAnswer =
  '您的问题暂未在本知识库中找到对应的条目。建议您把事情的经过、时间、涉及的人和金额以及您手中的证据整理清楚，再具体描述您的问题。您也可以拨打12348公共法律服务热线，或到当地公共法律服务中心、法律援助机构咨询；经济困难的，可以申请免费的法律援助。';
