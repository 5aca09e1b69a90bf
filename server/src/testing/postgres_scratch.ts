// A throwaway PostgreSQL cluster for trying the service by hand: prints its URL, removes it on Ctrl-C.
//   npm run postgres:scratch -w server    then, elsewhere: DATABASE_URL=<the URL> npm start
import { startPostgresCluster } from './postgres_cluster.js';

const cluster = await startPostgresCluster();
console.log(cluster.url);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    cluster.stop();
    process.exit(0);
  });
}
setInterval(() => {}, 1 << 30);
