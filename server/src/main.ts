import fs from 'node:fs';
import path from 'node:path';
import { loadConfig, repoRoot } from './config.js';
import { startServer } from './server.js';
import { buildWeb, webBuildStaleReason } from './web_build.js';

const config = loadConfig();
const defaultWebRoot = path.join(repoRoot, 'app', 'dist');

if (config.webRoot === defaultWebRoot) {
  const reason = webBuildStaleReason(repoRoot);
  if (reason) {
    console.log(`Building the app's web build (${reason}): expo export, then compressing it; about 20 s to a minute …`);
    const started = Date.now();
    if (buildWeb(repoRoot)) {
      console.log(`Web build ready in ${Math.round((Date.now() - started) / 1000)} s.`);
    } else {
      const old = fs.existsSync(path.join(defaultWebRoot, 'index.html'));
      console.error(
        old
          ? 'The web build failed; serving the previous build.'
          : 'The web build failed; the service starts without the web app (the API and chat socket still work).',
      );
    }
  }
}

const server = await startServer();
console.log(`Consultation service at ${server.url}/`);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) process.exit(1);
    stopping = true;
    server.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(err);
        process.exit(1);
      },
    );
  });
}
