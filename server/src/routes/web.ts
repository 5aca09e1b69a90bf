import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { privacyPolicyHtml, userAgreementHtml, type PageFacts } from '../pages/legal_pages.js';
import { isApiPath } from './api.js';

const missingBuild = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>网页版未构建</title></head>
<body><p>服务已启动，但应用的网页版尚未构建。请在仓库根目录运行 <code>npm start</code>（会自动构建），或运行 <code>npm run build:web -w app</code>。</p></body></html>`;

/** The two legal pages, and the app's web build at `/` with index.html for its own routes. */
export async function webRoutes(app: FastifyInstance, opts: { webRoot: string | null; facts: PageFacts }): Promise<void> {
  const agreement = userAgreementHtml(opts.facts);
  const privacy = privacyPolicyHtml(opts.facts);
  const html = 'text/html; charset=utf-8';
  app.get('/foruse.html', (_req, reply) => reply.type(html).send(agreement));
  app.get('/privacy.html', (_req, reply) => reply.type(html).send(privacy));

  const root = opts.webRoot;
  const hasBuild = root !== null && fs.existsSync(path.join(root, 'index.html'));
  if (hasBuild) {
    await app.register(fastifyStatic, { root, prefix: '/', index: ['index.html'], wildcard: true });
  } else {
    app.get('/', (_req, reply) => reply.type(html).send(missingBuild));
  }

  app.setNotFoundHandler((req, reply) => {
    const wantsPage =
      (req.method === 'GET' || req.method === 'HEAD') &&
      !isApiPath(req.url) &&
      !req.url.startsWith('/chat') &&
      (req.headers.accept ?? '').includes('text/html');
    if (wantsPage && hasBuild) return reply.type(html).header('cache-control', 'no-cache').sendFile('index.html');
    return reply.code(404).send({ code: 404, data: null, message: 'not found' });
  });
}
