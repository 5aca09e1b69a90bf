import fp from 'fastify-plugin';
import type { Answerer } from '../answers/answerer.js';
import { KnowledgeAnswerer } from '../answers/knowledge_answerer.js';
import { LlmAnswerer } from '../answers/llm_answerer.js';
import { MatchPool } from '../answers/match_pool.js';
import { fallbackAnswer, topics } from '../knowledge/topics.js';

declare module 'fastify' {
  interface FastifyInstance {
    answerer: Answerer;
    /** Whether questions go to a model endpoint (the legal pages say so). */
    usesRemoteModel: boolean;
  }
}

/** The knowledge base, or a model endpoint that falls back to it when all three of its settings are given. */
export const answererPlugin = fp<{ answerer?: Answerer }>(
  async (app, { answerer: given }) => {
    const { config } = app;
    const pool = !given && config.answerThreads > 0 ? new MatchPool(config.answerThreads, (err) => app.log.error({ err }, 'an answer thread failed')) : undefined;
    if (pool) {
      // Ready once the threads have loaded the model; without any, answers are composed on the loop.
      app.addHook('onReady', () => pool.started);
      app.addHook('onClose', () => pool.close());
    }
    const knowledge = new KnowledgeAnswerer(topics, fallbackAnswer, undefined, pool);
    const answerer =
      given ??
      (config.llmBaseUrl && config.llmApiKey && config.llmModel
        ? new LlmAnswerer(
            { baseURL: config.llmBaseUrl, apiKey: config.llmApiKey, model: config.llmModel },
            knowledge.matcher,
            knowledge,
            (failure) =>
              app.log.warn({ status: failure.status, type: failure.errorType }, 'model endpoint failed; answered from the knowledge base'),
          )
        : knowledge);
    app.decorate('answerer', answerer);
    app.decorate('usesRemoteModel', config.llmBaseUrl !== null);
  },
  { name: 'answerer' },
);
