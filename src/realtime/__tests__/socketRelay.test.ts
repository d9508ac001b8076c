/*
 * Exercises both halves of a socket that lives in a worker. The first suite runs the worker's
 * program against a fake WebSocket: commands go in through the scope's onmessage, frames come from
 * the fake socket, and what the page would receive collects in an array. The second suite builds
 * the page's socket class over a fake worker and plays the worker's events by hand. Both install
 * fake timers before each test, so the holding of heartbeats and the grace time after a close are
 * measured without waiting.
 */
import {
  HEARTBEAT_HOLD_MS,
  relayedSocketClass,
  relayMain,
  type RelayCommand,
  type RelayEvent,
  type RelayScope,
  type RelayWorker,
} from '../socketRelay';

/**
 * Ends each message in SignalR's JSON protocol. One frame may carry several messages, so held
 * frames can be joined by plain concatenation.
 */
const RS = '\u001e';
const heartbeat = (code: string) =>
  JSON.stringify({ type: 1, target: 'ReceiveHeartbeat', arguments: [{ deviceCode: code }] }) + RS;
const PING = `{"type":6}${RS}`;

class FakeSocket {
  static last: FakeSocket;
  readyState = 0;
  protocol = '';
  extensions = '';
  binaryType = 'blob';
  sent: unknown[] = [];
  closedWith: unknown[] | undefined;
  onopen: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: { code: number; reason: string; wasClean: boolean }) => void) | null = null;
  constructor(readonly url: string) {
    FakeSocket.last = this;
  }
  send(data: unknown) {
    this.sent.push(data);
  }
  close(...args: unknown[]) {
    this.closedWith = args;
  }
  open() {
    this.readyState = 1;
    this.onopen?.();
  }
  frame(data: string) {
    this.onmessage?.({ data });
  }
}

/** The worker's program in a scope of fakes; `events` is what the page would receive. */
function startRelay(
  run: (scope: RelayScope, holdMs: number) => void = relayMain,
  handOver?: boolean,
) {
  const events: RelayEvent[] = [];
  const scope = {
    WebSocket: FakeSocket,
    postMessage: (event: RelayEvent) => events.push(event),
    onmessage: null,
    // The arrow function looks up the global timer when called, so the clock faked by beforeEach
    // drives the hold.
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    close: jest.fn(),
  } as unknown as RelayScope;
  run(scope, HEARTBEAT_HOLD_MS);
  const command = (c: RelayCommand) => scope.onmessage!({ data: c });
  command({ kind: 'open', url: 'ws://hub/hubs/heartbeat?id=1', handOver });
  const socket = FakeSocket.last;
  socket.open();
  // Emptied in place, because postMessage and frames() share this array; whatever opening posted
  // would otherwise upset the exact comparisons.
  events.length = 0;
  const frames = () => events.filter((e) => e.kind === 'message').map((e) => e.data);
  return { events, frames, socket, command, scope };
}

describe('the socket relay in the worker', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('holds frames of heartbeats for a quarter of a second and hands them over as one frame', () => {
    const { frames, socket } = startRelay();
    socket.frame(heartbeat('A'));
    socket.frame(heartbeat('B') + heartbeat('C'));
    jest.advanceTimersByTime(HEARTBEAT_HOLD_MS - 1);
    expect(frames()).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(frames()).toEqual([heartbeat('A') + heartbeat('B') + heartbeat('C')]);
    socket.frame(heartbeat('D'));
    jest.advanceTimersByTime(HEARTBEAT_HOLD_MS);
    expect(frames()).toEqual([heartbeat('A') + heartbeat('B') + heartbeat('C'), heartbeat('D')]);
  });

  it.each([
    ['a ping', PING],
    ['the handshake answer', `{}${RS}`],
    ['a flush event', `{"type":1,"target":"flush-live-update","arguments":[{}]}${RS}`],
    [
      'a heartbeat that asks for an answer',
      `{"type":1,"target":"ReceiveHeartbeat","invocationId":"1","arguments":[{}]}${RS}`,
    ],
    ['a frame with a heartbeat and something else', heartbeat('B') + PING],
    ['a frame that ends inside a message', heartbeat('B').slice(0, 20)],
    ['a frame that is not JSON', `nonsense${RS}`],
    ['an empty frame', ''],
  ])('passes %s at once, after the heartbeats held before it', (_name, frame) => {
    const { frames, socket } = startRelay();
    socket.frame(heartbeat('A'));
    socket.frame(frame);
    // The clock has not moved, so A left because the next frame arrived. Letting that frame
    // overtake A would change the order in which the hub sent them.
    expect(frames()).toEqual([heartbeat('A'), frame]);
  });

  it('with a hand-over, gives the held heartbeats as one array of arguments, in order', () => {
    const { events, socket } = startRelay(relayMain, true);
    socket.frame(heartbeat('A') + heartbeat('B'));
    // The target differs from the helper's only in letter case and still joins the same batch,
    // under the lower-case name. The second argument, 7, is kept.
    socket.frame(
      JSON.stringify({ type: 1, target: 'receiveHeartbeat', arguments: [{ deviceCode: 'C' }, 7] }) +
        RS,
    );
    const flush = `{"type":1,"target":"flush-live-update","arguments":[{}]}${RS}`;
    socket.frame(flush);
    socket.frame(heartbeat('D'));
    jest.advanceTimersByTime(HEARTBEAT_HOLD_MS);
    // A, B and C form one batch because the flush event forced them out; D came after it and
    // leaves in a second batch when the hold ends. The calls travel as JSON text, not as objects.
    expect(events).toEqual([
      {
        kind: 'invocations',
        target: 'receiveheartbeat',
        calls: JSON.stringify([
          [{ deviceCode: 'A' }],
          [{ deviceCode: 'B' }],
          [{ deviceCode: 'C' }, 7],
        ]),
      },
      { kind: 'message', data: flush },
      { kind: 'invocations', target: 'receiveheartbeat', calls: '[[{"deviceCode":"D"}]]' },
    ]);
  });

  it('never holds the rest of a message split across frames', () => {
    const { frames, socket } = startRelay();
    // leading white space, then the message: the second frame alone reads as a heartbeat
    socket.frame(' ');
    // The frame before had no separator at its end, so a message is still open and this frame must
    // pass at once as its remainder, although it parses as a heartbeat by itself.
    socket.frame(heartbeat('A'));
    expect(frames()).toEqual([' ', heartbeat('A')]);
    socket.frame(heartbeat('B'));
    // B starts at a message boundary again, so it is held: the count stays at 2 until the hold
    // runs out.
    expect(frames()).toHaveLength(2);
    jest.advanceTimersByTime(HEARTBEAT_HOLD_MS);
    expect(frames()[2]).toBe(heartbeat('B'));
  });

  it('hands over what it holds before the close, then ends itself', () => {
    const { events, socket, scope } = startRelay();
    socket.frame(heartbeat('A'));
    socket.onclose?.({ code: 1011, reason: 'gone', wasClean: false });
    // No time has passed, so the close itself pushed A out. The order matters: the page's socket
    // drops messages that arrive after the close.
    expect(events).toEqual([
      { kind: 'message', data: heartbeat('A') },
      { kind: 'close', code: 1011, reason: 'gone', wasClean: false },
    ]);
    expect(scope.close).toHaveBeenCalled();
  });

  it('sends, sets the binary type and closes as the page asks; sends nothing once closed', () => {
    const { socket, command } = startRelay();
    command({ kind: 'binaryType', value: 'arraybuffer' });
    command({ kind: 'send', data: PING });
    command({ kind: 'close', code: 1000, reason: 'bye' });
    // The fake's close() only records its arguments, so the closed state, 3, is set by hand. The
    // second send must then be dropped, leaving one PING in the list.
    socket.readyState = 3;
    command({ kind: 'send', data: PING });
    expect(socket.binaryType).toBe('arraybuffer');
    expect(socket.sent).toEqual([PING]);
    expect(socket.closedWith).toEqual([1000, 'bye']);
  });

  it('runs from its own source text, as the worker runs it', () => {
    // Rebuilding from text cuts the function off from its module: it sees only its two parameters
    // and the globals. An import or module constant used on the path run here would throw, so the
    // hold time has to come in as an argument.
    const fromText = new Function('scope', 'holdMs', `(${String(relayMain)})(scope, holdMs);`) as (
      scope: RelayScope,
      holdMs: number,
    ) => void;
    const { frames, socket } = startRelay(fromText);
    socket.frame(heartbeat('A'));
    socket.frame(PING);
    expect(frames()).toEqual([heartbeat('A'), PING]);
  });
});

describe('the page side of the relayed socket', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  function setUp(handOver?: (target: string, calls: readonly unknown[][]) => void) {
    const posted: RelayCommand[] = [];
    const worker: RelayWorker = {
      postMessage: (c) => posted.push(c),
      onmessage: null,
      terminate: jest.fn(),
    };
    const Socket = relayedSocketClass(() => worker, handOver);
    const socket = new Socket('ws://hub/x');
    const seen: string[] = [];
    socket.onopen = () => seen.push('open');
    socket.onmessage = (e) => seen.push(`message ${String(e.data)}`);
    socket.onerror = () => seen.push('error');
    socket.onclose = (e) => seen.push(`close ${e.code} ${e.reason} ${e.wasClean}`);
    const fromWorker = (event: RelayEvent) => worker.onmessage!({ data: event });
    return { posted, worker, socket, seen, fromWorker, Socket };
  }

  it('opens through the worker and reports what the worker reports', () => {
    const { posted, socket, seen, fromWorker, Socket } = setUp();
    expect(Socket.OPEN).toBe(1);
    expect(posted).toEqual([{ kind: 'open', url: 'ws://hub/x' }]);
    expect(socket.readyState).toBe(0);
    // Still connecting: send throws, as a browser's WebSocket does, and posts nothing, which the
    // exact list of commands below confirms.
    expect(() => socket.send('x')).toThrow();
    fromWorker({ kind: 'open', protocol: '', extensions: '' });
    expect(socket.readyState).toBe(1);
    socket.binaryType = 'arraybuffer';
    socket.send(PING);
    fromWorker({ kind: 'message', data: heartbeat('A') });
    fromWorker({ kind: 'error' });
    expect(posted.slice(1)).toEqual([
      { kind: 'binaryType', value: 'arraybuffer' },
      { kind: 'send', data: PING },
    ]);
    expect(seen).toEqual(['open', `message ${heartbeat('A')}`, 'error']);
  });

  it('hands parsed heartbeats over and gives the hub client a ping in their place', () => {
    const handedOver: unknown[] = [];
    const { posted, seen, fromWorker } = setUp((target, calls) => handedOver.push(target, calls));
    expect(posted).toEqual([{ kind: 'open', url: 'ws://hub/x', handOver: true }]);
    fromWorker({ kind: 'open', protocol: '', extensions: '' });
    fromWorker({
      kind: 'invocations',
      target: 'receiveheartbeat',
      calls: '[[{"deviceCode":"A"}]]',
    });
    expect(handedOver).toEqual(['receiveheartbeat', [[{ deviceCode: 'A' }]]]);
    // The calls went to the callback, already parsed. The ping still counts as received data for
    // the hub client, whose server timeout would otherwise run on during a stream of heartbeats.
    expect(seen).toEqual(['open', `message ${PING}`]);
  });

  it('closes once the worker says so, and ends the worker', () => {
    const { posted, socket, seen, fromWorker, worker } = setUp();
    fromWorker({ kind: 'open', protocol: '', extensions: '' });
    socket.close(1000, 'done');
    // Closing, not closed: state 3 and the close event wait for the worker's report.
    expect(socket.readyState).toBe(2);
    expect(posted.at(-1)).toEqual({ kind: 'close', code: 1000, reason: 'done' });
    fromWorker({ kind: 'close', code: 1000, reason: 'done', wasClean: true });
    fromWorker({ kind: 'message', data: PING });
    // Runs past the grace time, so a timer left over from close() would show up as a second close
    // entry or a second terminate.
    jest.advanceTimersByTime(10_000);
    expect(socket.readyState).toBe(3);
    expect(seen).toEqual(['open', 'close 1000 done true']);
    expect(worker.terminate).toHaveBeenCalledTimes(1);
  });

  it('lets a worker that never reports the close go after a grace time', () => {
    const { socket, seen, worker } = setUp();
    socket.close();
    jest.advanceTimersByTime(4_999);
    expect(seen).toEqual([]);
    jest.advanceTimersByTime(1);
    // 1006 is the standard code for a connection that ended without a close frame. The reason is
    // empty, hence the two spaces in the text.
    expect(seen).toEqual(['close 1006  false']);
    expect(worker.terminate).toHaveBeenCalledTimes(1);
  });
});
