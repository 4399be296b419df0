// The yardstick: a Fastify route answering {ok:true}; BENCH_BARE_LOGGER "default" adds Fastify's
// own request logging at info, "server" the server's logger settings and its one line per request.
import Fastify from 'fastify';
import { loggerOptions, RequestLogController } from '../server/lib/logging';

const port = Number(process.env.PORT ?? 0);
const mode = process.env.BENCH_BARE_LOGGER ?? 'off';
const app =
  mode === 'server'
    ? Fastify({ logger: loggerOptions('info'), logController: new RequestLogController() })
    : Fastify({ logger: mode === 'default' ? { level: 'info' } : false });
app.get('/', async () => ({ ok: true }));
const address = await app.listen({ host: '127.0.0.1', port });
// The parent waits for this line on standard error; standard output carries the log.
process.stderr.write(`listening ${address}\n`);
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
