/*
 * Checks what reaches a log sink: secrets are replaced by *** and lines below the set level are
 * left out. Sinks collect the lines and are taken off again through the function that addLogSink
 * returns, because sinks, level and registered secrets outlive a single case.
 */
import {
  addLogSink,
  defaultLogLevel,
  log,
  maskSecrets,
  registerSecret,
  setLogLevel,
} from '@/platform/log';

describe('log masking', () => {
  it.each([
    ['{"password":"hunter22","x":1}', '{"password":"***","x":1}'],
    ['{"refreshToken":"abc.def","accessToken":"t"}', '{"refreshToken":"***","accessToken":"***"}'],
    ['Authorization: Bearer abc.DEF-123', 'Authorization: Bearer ***'],
    [
      '/hubs/heartbeat?id=1&access_token=eyJhbGciOi.eyJzdWIiOi.sig',
      '/hubs/heartbeat?id=1&access_token=***',
    ],
    ['token eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.abcdef here', 'token *** here'],
  ])('masks %s', (input, expected) => {
    expect(maskSecrets(input)).toBe(expected);
  });

  it('masks registered secrets anywhere in a line, also inside values passed along', () => {
    registerSecret('my-pop-1234');
    const lines: string[] = [];
    const remove = addLogSink((_l, line) => lines.push(line));
    // The secret sits inside an object argument under an ordinary key, so this covers values
    // turned into text, not just the message.
    log.info('[BLE] handshake with', { note: 'pop is my-pop-1234' });
    remove();
    expect(lines[0]).not.toContain('my-pop-1234');
    expect(lines[0]).toContain('[BLE] handshake with');
  });
});

describe('log level', () => {
  it.each([
    [undefined, true, 'info'],
    [undefined, false, 'warn'],
    ['', false, 'warn'],
    ['info', false, 'info'],
    ['error', true, 'error'],
    ['verbose', true, 'info'],
  ] as const)('configured %j, development %s: %s and above', (configured, dev, level) => {
    // An empty or unknown setting gives way to the default, info in development and warn
    // elsewhere, while a known name wins over both.
    expect(defaultLogLevel(configured, dev)).toBe(level);
  });

  it('writes nothing below the level', () => {
    const seen: string[] = [];
    const remove = addLogSink((level, line) => seen.push(`${level} ${line}`));
    try {
      setLogLevel('warn');
      log.info('[x] chatter');
      log.warn('[x] odd');
      log.error('[x] broken');
    } finally {
      // The level is shared, so it is put back even if a call above throws; left at warn, it would
      // swallow info lines of later cases.
      setLogLevel('info');
      remove();
    }
    expect(seen).toEqual(['warn [x] odd', 'error [x] broken']);
  });
});
