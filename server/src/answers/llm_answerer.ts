import OpenAI from 'openai';
import type { Matcher } from '../knowledge/matcher.js';
import { statutesLine } from '../knowledge/retriever.js';
import { helpLines } from '../knowledge/safety.js';
import type { Statute, Topic } from '../knowledge/topic.js';
import type { Answerer } from './answerer.js';
import { briefOf, sideAnswer } from './knowledge_answerer.js';

export const systemPrompt = [
  '你是一名严谨、耐心的中国法律咨询顾问，面向没有法律背景的普通群众。',
  '请用简体中文、平实易懂的语言回答，篇幅控制在150到400字。',
  '先用一两句话说明结论，再分步骤给出可操作的建议（需要准备的证据、可以找的部门、时限和费用）。',
  '只引用你确信存在的现行法律条文，写明法律全称和条号；不确定时不要编造条文，说明需要以当地规定为准。',
  '案情不清楚时，指出还需要了解哪些事实。涉及人身安全或紧急情况，提醒立即拨打110。',
  '不替用户作出承诺，不鼓励违法行为；需要时建议拨打12348公共法律服务热线或申请法律援助。',
  '下面的资料来自本服务的法律知识库，可作参考，但要结合用户的具体问题回答。',
].join('\n');

/**
 * An endpoint failure as far as it may be logged: the HTTP status and the error type. The endpoint's
 * own message can quote the request, the user's question included, so it is dropped here.
 */
export class ModelEndpointError extends Error {
  constructor(
    readonly status: number | null,
    readonly errorType: string,
  ) {
    super(`model endpoint failed (${status ?? 'no status'}, ${errorType})`);
    this.name = 'ModelEndpointError';
  }

  static from(err: unknown): ModelEndpointError {
    const identifier = (v: unknown) => (typeof v === 'string' && /^[\w.-]{1,64}$/.test(v) ? v : null);
    if (err instanceof OpenAI.APIError) {
      return new ModelEndpointError(typeof err.status === 'number' ? err.status : null, identifier(err.type) ?? err.constructor.name);
    }
    return new ModelEndpointError(null, identifier(err instanceof Error ? err.name : null) ?? 'unknown');
  }
}

export interface LlmSettings {
  baseURL: string;
  apiKey: string;
  model: string;
}

/**
 * Streams the answer of an OpenAI-compatible chat-completions endpoint, with the best knowledge-base
 * entries as context. When the endpoint fails before saying anything, the offline answer stands in.
 */
export class LlmAnswerer implements Answerer {
  private readonly client: OpenAI;

  constructor(
    private readonly settings: LlmSettings,
    private readonly matcher: Matcher,
    private readonly fallback: Answerer,
    private readonly onFailure: (failure: ModelEndpointError) => void = () => {},
  ) {
    // The client's own console output would print what the endpoint sent.
    this.client = new OpenAI({ baseURL: settings.baseURL, apiKey: settings.apiKey, maxRetries: 1, logLevel: 'off' });
  }

  /** What the knowledge base says about the question, with the same safety and clarifying rules as offline. */
  context(question: string): string {
    const match = this.matcher.match(question);
    const parts: string[] = [];
    const help = helpLines(match.dangers, match.kind === 'topic' && match.topic ? sideAnswer(match).answer : '');
    if (help.length > 0) parts.push(`【安全提示】用户可能正处于危险中。回答必须先用一两句话给出下面的求助方式，再回答问题：\n${help.join('\n')}`);
    const material = (t: Topic, i: number, answer = t.answer, statutes: readonly Statute[] = t.statutes) => `资料${i + 1}：${t.title}\n${answer}\n${statutesLine(statutes)}`;
    if (match.kind === 'clarify') {
      parts.push('【需要澄清】知识库无法确定用户问的是下面哪一件事。不要只按其中一件作肯定的回答：请简要列出这几种可能、各自依据的法律，说明用户需要补充哪些情况，并提示可拨打12348。');
      parts.push(match.candidates.map((t, i) => material(t, i)).join('\n\n'));
    } else if (match.kind === 'topic') {
      const own = sideAnswer(match);
      const list = [material(match.topic!, 0, own.answer, own.statutes), ...match.also.map((t, i) => `资料${i + 2}：${t.title}\n${briefOf(t)}`)];
      if (match.also.length > 0) parts.push(`【多个问题】用户同时问了几件事：先回答资料1，再对其余每一件各用一句话说明依据和期限。`);
      parts.push(list.join('\n\n'));
    } else {
      parts.push('（知识库中没有直接相关的条目）');
    }
    return parts.join('\n\n');
  }

  async *answer(question: string, signal: AbortSignal): AsyncIterable<string> {
    let said = false;
    try {
      const stream = await this.client.chat.completions.create(
        {
          model: this.settings.model,
          stream: true,
          temperature: 0.3,
          messages: [
            { role: 'system', content: `${systemPrompt}\n\n${this.context(question)}` },
            { role: 'user', content: question },
          ],
        },
        { signal },
      );
      for await (const chunk of stream) {
        const text = chunk.choices[0]?.delta?.content;
        if (text) {
          said = true;
          yield text;
        }
      }
    } catch (err) {
      const failure = ModelEndpointError.from(err);
      if (said || signal.aborted) throw failure;
      this.onFailure(failure);
      yield* this.fallback.answer(question, signal);
      return;
    }
    if (!said) yield* this.fallback.answer(question, signal);
  }
}
