import type { FastifyBaseLogger } from 'fastify';
import type { Bindings, ChildLoggerOptions, Level, LogFn } from 'pino';

type Parent = FastifyBaseLogger & { isLevelEnabled(level: string): boolean };

/**
 * The logger of one request, made only when the request logs something at an enabled level.
 * Fastify gives every request a child logger; building one costs more than the rest of a
 * status query's logging, and most requests log nothing.
 */
class RequestLogger {
  private made: Parent | undefined;

  constructor(
    private readonly parent: Parent,
    private readonly bindings: Bindings,
    private readonly options: ChildLoggerOptions,
  ) {}

  private get logger(): Parent {
    this.made ??= this.parent.child(this.bindings, this.options) as Parent;
    return this.made;
  }

  get level(): string {
    return this.made?.level ?? this.parent.level;
  }

  set level(level: string) {
    this.logger.level = level;
  }

  private write(level: Level, args: Parameters<LogFn>): void {
    if (
      this.made ? this.made.isLevelEnabled?.(level) !== false : this.parent.isLevelEnabled(level)
    ) {
      this.logger[level](...args);
    }
  }

  fatal(...args: Parameters<LogFn>): void {
    this.write('fatal', args);
  }
  error(...args: Parameters<LogFn>): void {
    this.write('error', args);
  }
  warn(...args: Parameters<LogFn>): void {
    this.write('warn', args);
  }
  info(...args: Parameters<LogFn>): void {
    this.write('info', args);
  }
  debug(...args: Parameters<LogFn>): void {
    this.write('debug', args);
  }
  trace(...args: Parameters<LogFn>): void {
    this.write('trace', args);
  }
  silent(): void {}

  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.logger.child(bindings, options);
  }
}

/** Fastify's childLoggerFactory: a request logger that costs nothing until it is used. */
export function lazyRequestLogger(
  this: unknown,
  logger: FastifyBaseLogger,
  bindings: Bindings,
  options: ChildLoggerOptions,
): FastifyBaseLogger {
  return new RequestLogger(logger as Parent, bindings, options) as unknown as FastifyBaseLogger;
}
