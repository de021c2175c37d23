// A bare static server for the built starter: Fastify with the app's own file serving (the same
// precompressed copies and caching), nothing else. Prints its address. Run with `node --import tsx`;
// a folder as its argument serves that built folder instead (the console's starter).
import { createRequire } from 'node:module';
import { appFiles } from '../../server/src/http/appfiles.ts';

// the Fastify the server itself runs on
const Fastify = createRequire(new URL('../../server/package.json', import.meta.url))('fastify');

const app = Fastify();
await app.register(appFiles, { root: process.argv[2] ?? new URL('./dist', import.meta.url).pathname });
const address = await app.listen({ port: 0, host: '127.0.0.1' });
console.log(`open ${address}/`);
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => void app.close().then(() => process.exit(0)));
