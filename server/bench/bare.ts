// The yardstick: a Fastify route with nothing behind it, answering what queryStates answers.
import Fastify from 'fastify';

const app = Fastify();
app.post('/process-show/api/V1/login/query/status', async () => ({
  code: '000',
  message: 'success',
  data: { login: true },
}));
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
console.log(
  `listening on http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`,
);
