export enum LogLevel {
  DEBUG = 'DEBUG',
  INFO = 'INFO',
  ERROR = 'ERROR',
}

const ORDER: readonly LogLevel[] = [LogLevel.DEBUG, LogLevel.INFO, LogLevel.ERROR];

/** Takes one finished log line and writes it. */
export abstract class LogHandler {
  abstract handle(line: string): void;
}

export class ConsoleLogHandler extends LogHandler {
  override handle(line: string): void {
    console.log(line);
  }
}

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** Local date-time with microseconds, e.g. 2024-03-05 14:07:09.412583 (micros left out when 0). */
export function logTimestamp(epochMicros: number): string {
  const ms = Math.floor(epochMicros / 1000);
  const micros = Math.floor(epochMicros - ms * 1000);
  const d = new Date(ms);
  const date = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  const time = `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
  const fraction = pad(d.getMilliseconds(), 3) + (micros === 0 ? '' : pad(micros, 3));
  return `${date} ${time}.${fraction}`;
}

const nowMicros = (): number =>
  typeof performance !== 'undefined' && performance.timeOrigin
    ? (performance.timeOrigin + performance.now()) * 1000
    : Date.now() * 1000;

export class Logger {
  readonly handlers: LogHandler[];

  constructor(
    readonly name: string,
    readonly level: LogLevel,
    handlers: LogHandler[] = [],
    private readonly clock: () => number = nowMicros,
  ) {
    this.handlers = handlers;
  }

  log(level: LogLevel, message: string): void {
    if (ORDER.indexOf(level) < ORDER.indexOf(this.level)) return;
    const line = `${logTimestamp(this.clock())} [${this.name}] [${level}] ${message}`;
    for (const handler of this.handlers) handler.handle(line);
  }

  debug(message: string): void {
    this.log(LogLevel.DEBUG, message);
  }

  info(message: string): void {
    this.log(LogLevel.INFO, message);
  }

  error(message: string): void {
    this.log(LogLevel.ERROR, message);
  }
}
