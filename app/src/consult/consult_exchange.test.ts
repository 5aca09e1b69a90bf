import { answerFrame as frame, END_FRAME as END } from '@hengce/protocol';

import { ContentType, QAItem } from '../models/q_a_item';
import { fakePlatform, type FakePlatform } from '../test_helpers/fake_platform';
import { ConsultExchange, OFFLINE_ERROR, SERVER_ERROR, withFailure } from './consult_exchange';

describe('the exchange for one answer', () => {
  let fake: FakePlatform;
  let answer: QAItem;
  let events: string[];
  let exchange: ConsultExchange;

  beforeEach(() => {
    fake = fakePlatform({ wsID: 'ws-1' });
    answer = new QAItem({ type: ContentType.answer });
    events = [];
    exchange = new ConsultExchange(fake, answer, {
      onReceive: (raw) => events.push('receive ' + String(raw)),
      onPing: () => events.push('ping'),
      onText: () => events.push('text ' + answer.content),
      onEnd: () => events.push('end'),
      onFailure: (text) => events.push('failure ' + text),
      onError: (description) => events.push('error ' + description),
      onDone: () => events.push('done'),
    });
    jest.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => jest.restoreAllMocks());

  async function opened() {
    expect(await exchange.chatID()).toBe('ws-1');
    const client = exchange.open('ws://host/chat');
    return { client, socket: fake.socket() };
  }

  it('offline, the question cannot go out: no chat id, and the answer fails saying so', async () => {
    fake.net.state = 'none';
    expect(await exchange.chatID()).toBeNull();
    expect(events).toEqual(['failure ' + OFFLINE_ERROR]);
    expect(fake.sockets).toHaveLength(0);
  });

  it('settings that cannot be read fail the answer as a socket error does, and reject', async () => {
    jest.spyOn(fake.settings, 'load').mockRejectedValue(new Error('storage unavailable'));
    await expect(exchange.chatID()).rejects.toThrow('storage unavailable');
    expect(events).toEqual(['failure ' + SERVER_ERROR]);
  });

  it('answer frames extend the record in order; an empty fragment adds nothing; the end mark ends it and closes the socket', async () => {
    const { socket } = await opened();
    expect(socket.url).toBe('ws://host/chat');
    socket.receive('连接成功', frame('可以'), 'ping', frame(''), frame('协商', 1));
    expect(answer).toMatchObject({ content: '可以协商', isEnd: true });
    expect(events).toEqual([
      'receive 连接成功',
      'receive ' + frame('可以'),
      'text 可以',
      'receive ping',
      'ping',
      'receive ' + frame(''),
      'receive ' + frame('协商', 1),
      'text 可以协商',
      'end',
    ]);
    expect(socket.held).toEqual(['pong']);
    expect(socket.closed).toBe(true);
  });

  it('the question goes out through the client, held until the socket opens', async () => {
    const { client, socket } = await opened();
    client.ask({ sessionID: '1', wsID: 'ws-1', content: '问题' });
    expect(socket.sent).toEqual([]);
    socket.connect();
    expect(socket.sent).toEqual(['{"sessionID":"1","wsID":"ws-1","content":"问题"}']);
  });

  it.each([
    ['an error before the end mark fails the answer once, before its own event', (s: ReturnType<FakePlatform['socket']>) => s.fail('Connection refused'),
      ['failure ' + SERVER_ERROR, 'error Connection refused', 'done']],
    ['a close before the end mark fails it after its own event', (s: ReturnType<FakePlatform['socket']>) => s.done(), ['done', 'failure ' + SERVER_ERROR]],
  ])('%s', async (_name, end, expected) => {
    const { socket } = await opened();
    end(socket);
    expect(events).toEqual(expected);
  });

  it('an error or a close after the end mark leaves the answer whole', async () => {
    const { socket } = await opened();
    socket.receive(END);
    socket.fail('Software caused connection abort');
    expect(events.filter((event) => event.startsWith('failure'))).toEqual([]);
    expect(answer).toMatchObject({ content: '', isEnd: true });
  });

  it.each([
    ['before any text', '', '服务器错误'],
    ['after text, on a line of its own', '部分', '部分\n服务器错误'],
    ['after a line break, with no empty line', '部分\n', '部分\n服务器错误'],
  ])('a failure reads %s', (_name, content, shown) => {
    expect(withFailure(content, SERVER_ERROR)).toBe(shown);
  });
});
