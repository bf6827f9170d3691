import { describe, expect, it } from 'vitest';
import { LogHandler, Logger, LogLevel, logTimestamp } from './logger';

class Collect extends LogHandler {
  constructor(
    readonly lines: string[],
    readonly tag: string,
  ) {
    super();
  }
  override handle(line: string): void {
    this.lines.push(`${this.tag}:${line}`);
  }
}

// 2024-03-05 14:07:09.412 local time, plus 583 microseconds.
const at = new Date(2024, 2, 5, 14, 7, 9, 412).getTime() * 1000 + 583;

describe('Logger', () => {
  it('writes the timestamp, name, level and message, through each handler in order', () => {
    const lines: string[] = [];
    const log = new Logger('Malvorent:registro', LogLevel.INFO, [], () => at);
    log.handlers.push(new Collect(lines, 'a'), new Collect(lines, 'b'));
    log.error('Error busca matricula, matricula ABC\nsegunda línea');
    const line =
      '2024-03-05 14:07:09.412583 [Malvorent:registro] [ERROR] ' +
      'Error busca matricula, matricula ABC\nsegunda línea';
    expect(lines).toEqual([`a:${line}`, `b:${line}`]);
  });

  it.each<[LogLevel, LogLevel, boolean]>([
    [LogLevel.INFO, LogLevel.DEBUG, false],
    [LogLevel.INFO, LogLevel.INFO, true],
    [LogLevel.INFO, LogLevel.ERROR, true],
    [LogLevel.DEBUG, LogLevel.DEBUG, true],
    [LogLevel.ERROR, LogLevel.INFO, false],
  ])('at level %s a %s line is written: %s', (threshold, level, written) => {
    const lines: string[] = [];
    new Logger('t', threshold, [new Collect(lines, 'x')], () => at).log(level, 'm');
    expect(lines.length).toBe(written ? 1 : 0);
  });

  it('keeps nothing of a line written without handlers: a handler added later sees only later lines', () => {
    const log = new Logger('t', LogLevel.DEBUG);
    log.error('antes');
    const lines: string[] = [];
    log.handlers.push(new Collect(lines, 'x'));
    log.error('después');
    expect(lines).toEqual([expect.stringMatching(/^x:.*después$/)]);
  });

  it('leaves the microseconds out when they are zero and pads every part', () => {
    expect(logTimestamp(new Date(2024, 0, 2, 3, 4, 5, 6).getTime() * 1000)).toBe(
      '2024-01-02 03:04:05.006',
    );
    expect(logTimestamp(new Date(2024, 0, 2, 3, 4, 5, 6).getTime() * 1000 + 7)).toBe(
      '2024-01-02 03:04:05.006007',
    );
  });
});
