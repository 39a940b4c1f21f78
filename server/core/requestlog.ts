// One line per answered request, at a cost that fits the hot polls: Fastify's own two lines per
// request took about a tenth of a poll's CPU. At the default level only slow requests get a line
// (failures get theirs, with the cause, from the error handler); `debug` writes every request.
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { Bindings, ChildLoggerOptions } from 'pino';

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

type Level = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace';

/**
 * A request's logger that becomes pino's child (its bindings serialised and redacted) only when a
 * line is written: a poll that writes none, the most of them, pays nothing for it.
 */
class LazyChild {
  #parent: FastifyBaseLogger;
  #bindings: Bindings;
  #opts: ChildLoggerOptions;
  #child: FastifyBaseLogger | undefined;
  constructor(parent: FastifyBaseLogger, bindings: Bindings, opts: ChildLoggerOptions) {
    this.#parent = parent;
    this.#bindings = bindings;
    this.#opts = opts;
  }
  get real(): FastifyBaseLogger {
    return (this.#child ??= this.#parent.child(this.#bindings, this.#opts));
  }
  get level(): string {
    return this.#child?.level ?? this.#opts.level ?? this.#parent.level;
  }
  set level(l: string) {
    this.real.level = l;
  }
  isLevelEnabled(l: string): boolean {
    // A logger without levels (Fastify's own when logging is off) takes every line, and drops it.
    const on = (this.#child ?? this.#parent) as { isLevelEnabled?: (l: string) => boolean };
    return typeof on.isLevelEnabled === 'function' ? on.isLevelEnabled(l) : true;
  }
  child(bindings: Bindings, opts?: ChildLoggerOptions): FastifyBaseLogger {
    return this.real.child(bindings, opts);
  }
  silent(): void {}
}
for (const l of ['fatal', 'error', 'warn', 'info', 'debug', 'trace'] as Level[]) {
  Object.defineProperty(LazyChild.prototype, l, {
    value(this: LazyChild, ...args: unknown[]) {
      if (!this.isLevelEnabled(l)) return;
      (this.real[l] as (...a: unknown[]) => void)(...args);
    },
  });
}

/** Fastify's childLoggerFactory: each request's logger made lazily. */
export function lazyChildLogger(logger: FastifyBaseLogger, bindings: Bindings, opts: ChildLoggerOptions): FastifyBaseLogger {
  return new LazyChild(logger, bindings, opts) as unknown as FastifyBaseLogger;
}
