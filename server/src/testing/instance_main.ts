// One service instance for the multi-instance tests, run as its own process so that it can be killed with
// SIGKILL. Its answerer is slow and predictable: the question "N" is answered with N numbered fragments.
import type { Answerer } from '../answers/answerer.js';
import { startServer } from '../server.js';

const fragmentMs = Number(process.env.FRAGMENT_MS ?? 25);

const numbered: Answerer = {
  async *answer(question, signal) {
    const n = Number(question);
    for (let i = 1; i <= n && !signal.aborted; i++) {
      await new Promise((r) => setTimeout(r, fragmentMs));
      yield `第${i}段。`;
    }
  },
};

const server = await startServer({ port: 0, webRoot: null, logger: false, answerer: numbered });
process.stdout.write(`${JSON.stringify({ url: server.url })}\n`);
process.on('SIGTERM', () => void server.close().then(() => process.exit(0)));
