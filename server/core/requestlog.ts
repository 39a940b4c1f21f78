// One line per answered request, at a cost that fits the hot polls: Fastify's own two lines per
// request took about a tenth of a poll's CPU. At the default level only slow requests get a line
// (failures get theirs, with the cause, from the error handler); `debug` writes every request.
import type { FastifyInstance } from 'fastify';

export function installRequestLog(app: FastifyInstance, slowMs: number): void {
  const everyRequest = app.log.level === 'debug' || app.log.level === 'trace';
  app.addHook('onResponse', (req, reply, done) => {
    const ms = reply.elapsedTime;
    const slow = slowMs > 0 && ms >= slowMs;
    if (slow || everyRequest) {
      const line = {
        method: req.method,
        url: req.url.split('?')[0],
        status: reply.statusCode,
        ms: Math.round(ms * 10) / 10,
        ip: req.ip,
      };
      if (slow) req.log.warn(line, 'slow request');
      else req.log.debug(line, 'request');
    }
    done();
  });
}
