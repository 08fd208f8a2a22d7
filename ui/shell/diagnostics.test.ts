// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  DiagnosticDeduper,
  RENDERER_DIAGNOSTIC_TAG,
  installRendererDiagnostics,
  isErrorLikeArgs,
  sanitizePageAddress,
  serializeDiagnosticValue,
  truncateDiagnosticText,
} from './diagnostics.js';

/**
 * Put into addresses and error texts below, so that a single search of the output shows whether
 * any of it got through.
 */
const SECRET = 'S3cr3tT0k3nValue';

/** A window of its own per test: event target, console, address and a bridge whose log writes are recorded. */
function fakeWindow(options: { href?: string; write?: (...args: unknown[]) => unknown } = {}) {
  // `shown` collects what reaches the window's original `console.error`, and `written` what
  // reaches the bridge. Comparing the two separates what was displayed from what was forwarded.
  const shown: unknown[][] = [];
  const written: unknown[][] = [];
  const target = Object.assign(new EventTarget(), {
    console: { error: (...args: unknown[]) => void shown.push(args) },
    location: { href: options.href ?? 'http://127.0.0.1:4310/' },
    navigator: { userAgent: 'TestAgent/1.0' },
    hostBridge: {
      logs: {
        write:
          options.write ??
          ((...args: unknown[]) => {
            // Recorded synchronously, so tests can inspect `written` right after the call without
            // awaiting anything. A custom `write` replaces this recorder, and `written` then stays
            // empty.
            written.push(args);
            return Promise.resolve({ success: true });
          }),
      },
    },
  }) as EventTarget & { console: Pick<Console, 'error'>; hostBridge?: unknown };
  return { target, shown, written };
}

function install(target: ReturnType<typeof fakeWindow>['target'], clock = { now: 1_000_000 }) {
  // The clock object is read again on every report, so a test moves time forward by changing
  // `clock.now` on the returned object.
  installRendererDiagnostics({ window: target as never, now: () => clock.now });
  return clock;
}

describe('serializeDiagnosticValue', () => {
  it('cuts cycles and repeated references as circular', () => {
    const self: Record<string, unknown> = { name: 'loop' };
    // The root is entered in `seen` before its keys are walked, which is why its own `me` is
    // already a repeat.
    self.me = self;
    expect(serializeDiagnosticValue(self)).toEqual({ name: 'loop', me: '[Circular Object]' });
    // There is no cycle here: the second element is marked simply because the first one has
    // already been copied in the same call.
    const shared = { a: 1 };
    expect(serializeDiagnosticValue([shared, shared])).toEqual([{ a: 1 }, '[Circular Object]']);
    // Errors take their own path with their own marker, but share `seen` with records, so the
    // `cause` inside the plain record is recognised.
    const error = new Error('boom');
    expect(serializeDiagnosticValue([error, { cause: error }])).toEqual([expect.objectContaining({ message: 'boom' }), { cause: '[Circular Error]' }]);
  });

  it('bounds lists, records, depth and texts', () => {
    // Of 25 items 20 are kept and one marker is added, which makes 21 entries, with the marker at
    // index 20 counting 25 - 20 = 5.
    const list = serializeDiagnosticValue(Array.from({ length: 25 }, (_, i) => i)) as unknown[];
    expect(list).toHaveLength(21);
    expect(list[20]).toBe('[+5 more items]');
    // `k0` to `k29` are kept and `k30` is dropped. With `__truncated__` added the result has 31
    // keys again, so the length alone would not show the cut.
    const wide = Object.fromEntries(Array.from({ length: 31 }, (_, i) => [`k${i}`, i]));
    const record = serializeDiagnosticValue(wide) as Record<string, unknown>;
    expect(Object.keys(record)).toHaveLength(31);
    expect(record.k29).toBe(29);
    expect(record.k30).toBeUndefined();
    expect(record.__truncated__).toBe('[+1 more keys]');
    // The outer record is at depth 0 and the values of `a`, `b`, `c` and `d` at 1, 2, 3 and 4. The
    // record under `d` meets the limit of 4 and becomes the marker.
    expect(serializeDiagnosticValue({ a: { b: { c: { d: { e: 1 } } } } })).toEqual({ a: { b: { c: { d: '[Max Depth Reached]' } } } });
    expect(serializeDiagnosticValue('x'.repeat(3005))).toBe('x'.repeat(3000) + '... [truncated 5 chars]');
  });

  it.each([
    ['a big integer', 12n, '12n'],
    ['a symbol', Symbol('tag'), 'Symbol(tag)'],
    ['a named function', function loadLedger() {}, '[Function loadLedger]'],
    ['a date', new Date(Date.UTC(2026, 0, 2)), '2026-01-02T00:00:00.000Z'],
    ['an invalid date', new Date(Number.NaN), 'Invalid Date'],
    ['null', null, null],
    ['a number', 4.5, 4.5],
  ])('turns %s into JSON-safe form', (_name, value, expected) => {
    // `toBe` fits because every row ends up as a primitive, dates and functions included.
    expect(serializeDiagnosticValue(value)).toBe(expected);
  });

  it('names an anonymous function, keeps an error stack to 6000 characters and describes DOM events', () => {
    // Taking the arrow function out of an array literal keeps its name empty. Assigned to a
    // variable, it would take that variable's name.
    expect(serializeDiagnosticValue([() => undefined][0])).toBe('[Function anonymous]');
    const error = new TypeError('bad');
    // The stack is set by hand because a real one varies with the environment. 6010 characters
    // against the limit of 6000 leave 10 cut.
    error.stack = 's'.repeat(6010);
    expect(serializeDiagnosticValue(error)).toEqual({ name: 'TypeError', message: 'bad', stack: 's'.repeat(6000) + '... [truncated 10 chars]' });
    const button = document.createElement('button');
    button.id = 'send';
    const event = new MouseEvent('click');
    // Dispatching is what gives the event its `target`. Without it there would be no tag or id to
    // describe.
    button.dispatchEvent(event);
    expect(serializeDiagnosticValue(event)).toEqual({ type: 'click', targetTag: 'BUTTON', targetId: 'send' });
  });

  it('truncates with the count of cut characters', () => {
    expect(truncateDiagnosticText('abcdef', 4)).toBe('abcd... [truncated 2 chars]');
    // A text exactly as long as the limit is returned unchanged, without a note.
    expect(truncateDiagnosticText('abcd', 4)).toBe('abcd');
  });
});

describe('isErrorLikeArgs', () => {
  // The rows cover case, a match in a later argument, and each object property that counts. A text
  // under `error` is not enough, as only an actual error counts there, and `null` must not be read
  // as an object.
  it.each([
    [['just a note'], false],
    [['Request FAILED'], true],
    [['x', 'Fatal: disk'], true],
    [[new Error('x')], true],
    [[{ message: 'm' }], true],
    [[{ stack: 's' }], true],
    [[{ error: new Error('e') }], true],
    [[{ error: 'text only' }], false],
    [[42, null], false],
  ])('%j → %s', (args, expected) => {
    expect(isErrorLikeArgs(args)).toBe(expected);
  });
});

describe('DiagnosticDeduper', () => {
  it('drops a repeat within 10 s and lets it through from 10 s on', () => {
    const deduper = new DiagnosticDeduper();
    expect(deduper.shouldReport(['failed x'], 0)).toBe(true);
    // This dropped call must not renew the stored time. If it did, the next call at 10,000 would
    // be only 1 ms after it and would be dropped too.
    expect(deduper.shouldReport(['failed x'], 9_999)).toBe(false);
    expect(deduper.shouldReport(['failed x'], 10_000)).toBe(true);
  });

  it('forgets the first signature after 201 different ones', () => {
    const deduper = new DiagnosticDeduper();
    // The loop enters 201 signatures at times 100 to 300. All of them lie within one window, so it
    // is the size limit and not expiry that removes `failed 0`.
    for (let i = 0; i <= 200; i++) expect(deduper.shouldReport([`failed ${i}`], 100 + i)).toBe(true);
    expect(deduper.recent.size).toBe(200);
    // `failed 0` counts as new and takes the place of the now oldest `failed 1`. `failed 200` is
    // still remembered, 100 ms after its report.
    expect(deduper.shouldReport(['failed 0'], 400)).toBe(true);
    expect(deduper.shouldReport(['failed 200'], 400)).toBe(false);
  });
});

describe('sanitizePageAddress', () => {
  // The rows cover a name in mixed case, a harmless parameter that must survive, a fragment used
  // as a route, and a text that `URL` rejects and the fallback cuts.
  it.each([
    [`http://127.0.0.1:4310/?token=${SECRET}`, 'http://127.0.0.1:4310/'],
    [`http://127.0.0.1:4310/index.html?lang=zh&code=${SECRET}&Access=${SECRET}#t=${SECRET}`, 'http://127.0.0.1:4310/index.html?lang=zh'],
    ['http://127.0.0.1:4310/#/chat', 'http://127.0.0.1:4310/'],
    [`not a url?token=${SECRET}`, 'not a url'],
  ])('%s → %s', (href, expected) => {
    expect(sanitizePageAddress(href)).toBe(expected);
  });
});

describe('installRendererDiagnostics', () => {
  it('shows every console error, reports only failure-like ones, and writes them tagged at level error', () => {
    const { target, shown, written } = fakeWindow();
    install(target);
    // This text contains none of the error words, so it is displayed but not forwarded.
    target.console.error('rendering list');
    target.console.error('Sync failed', { attempt: 2 });
    expect(shown).toEqual([['rendering list'], ['Sync failed', { attempt: 2 }]]);
    expect(written).toHaveLength(1);
    const [level, tag, payload] = written[0] as [string, string, Record<string, unknown>];
    expect(level).toBe('error');
    expect(tag).toBe(RENDERER_DIAGNOSTIC_TAG);
    // The timestamp can be compared exactly because it comes from the injected clock, which stands
    // at 1,000,000.
    expect(payload).toEqual({
      kind: 'console.error',
      href: 'http://127.0.0.1:4310/',
      userAgent: 'TestAgent/1.0',
      timestamp: new Date(1_000_000).toISOString(),
      args: ['Sync failed', { attempt: 2 }],
    });
  });

  it('bounds a flood of one error to one line per 10 s', () => {
    const { target, shown, written } = fakeWindow();
    const clock = install(target);
    // One error object, so every report carries the same stack, as a render loop's would.
    const failure = new Error('render loop');
    const renderLoop = () => failure;
    // The clock stands still during the loop, so all 500 calls fall into one window and only the
    // first is written.
    for (let i = 0; i < 500; i++) target.console.error(renderLoop());
    expect(shown).toHaveLength(500);
    expect(written).toHaveLength(1);
    // 9,000 ms after the first report is still inside the window. The further 1,000 ms below reach
    // exactly 10,000, where the repeat is let through.
    clock.now += 9_000;
    target.console.error(renderLoop());
    expect(written).toHaveLength(1);
    clock.now += 1_000;
    target.console.error(renderLoop());
    expect(written).toHaveLength(2);
  });

  it('never writes the access token or code, neither from the address nor from an error text', () => {
    const { target, written } = fakeWindow({ href: `http://127.0.0.1:4310/?token=${SECRET}&code=${SECRET}#${SECRET}` });
    install(target);
    target.console.error(`Failed to load http://127.0.0.1:4310/?access=${SECRET}`);
    // The value is placed both in the event's message and in the error it carries, whose stack may
    // repeat it. Both have to pass through redaction.
    target.dispatchEvent(new ErrorEvent('error', { message: `boom ?token=${SECRET}`, filename: 'main.js', lineno: 3, colno: 9, error: new Error(`at ?code=${SECRET}`) }));
    expect(written).toHaveLength(2);
    // Searching the serialized whole covers every field of both reports, not just those where the
    // value was put.
    const text = JSON.stringify(written);
    expect(text).not.toContain(SECRET);
    expect((written[0]![2] as { href: string }).href).toBe('http://127.0.0.1:4310/');
  });

  it('reports window errors and unhandled rejections', () => {
    const { target, written } = fakeWindow();
    install(target);
    const error = new RangeError('out of range');
    target.dispatchEvent(new ErrorEvent('error', { message: 'Uncaught RangeError', filename: 'app.js', lineno: 1, colno: 2, error }));
    // The listener reads nothing but `reason`, so a plain event carrying that property is enough.
    const rejection = Object.assign(new Event('unhandledrejection'), { reason: { message: 'no answer' } });
    target.dispatchEvent(rejection);
    // A different object with equal content gives the same signature, so this third event adds no
    // line.
    target.dispatchEvent(Object.assign(new Event('unhandledrejection'), { reason: { message: 'no answer' } }));
    expect(written.map((call) => (call[2] as { kind: string }).kind)).toEqual(['window.error', 'window.unhandledrejection']);
    expect((written[0]![2] as { args: unknown[] }).args).toEqual([
      { message: 'Uncaught RangeError', filename: 'app.js', lineno: 1, colno: 2, error: expect.objectContaining({ name: 'RangeError', message: 'out of range' }) },
    ]);
    expect((written[1]![2] as { args: unknown[] }).args).toEqual([{ message: 'no answer' }]);
  });

  it.each([
    [
      'throws',
      () => {
        throw new Error('bridge down');
      },
    ],
    ['rejects', () => Promise.reject(new Error('bridge down'))],
  ])('keeps working when the write %s, without reporting that failure', async (_name, write) => {
    // The two cases take different routes: a throw is caught around the call, while a rejection
    // needs its own handler on the returned promise.
    const calls = vi.fn(write);
    const { target, shown } = fakeWindow({ write: calls });
    install(target);
    expect(() => target.console.error('first failed')).not.toThrow();
    // Waiting one timer turn lets the rejected promise settle, so a rejection left unhandled would
    // surface during the test.
    await new Promise((resolve) => setTimeout(resolve, 0));
    target.console.error('second failed');
    // The second message reaches the write as well, which shows that a failed write does not leave
    // reporting blocked.
    expect(calls).toHaveBeenCalledTimes(2);
    expect(shown).toHaveLength(2);
  });

  it('does not report again from inside a write that logs an error itself', () => {
    const written: unknown[] = [];
    const { target } = fakeWindow({
      write: (...args) => {
        written.push(args);
        // This call goes through the replaced `console.error` while a report is still running. Its
        // text differs from the first one, so the re-entry guard stops it and not the repeat
        // filter.
        target.console.error('write failed while reporting');
      },
    });
    install(target);
    target.console.error('first failed');
    expect(written).toHaveLength(1);
  });

  it('installs nothing without logs.write, and only once per window', () => {
    const bare = fakeWindow();
    delete bare.target.hostBridge;
    const original = bare.target.console.error;
    expect(installRendererDiagnostics({ window: bare.target as never })).toBe(false);
    // The same function must still be in place, since the check for a writer comes before anything
    // on the window is changed.
    expect(bare.target.console.error).toBe(original);

    const { target, written } = fakeWindow();
    expect(installRendererDiagnostics({ window: target as never })).toBe(true);
    expect(installRendererDiagnostics({ window: target as never })).toBe(false);
    target.console.error('once failed');
    // A second installation would wrap `console.error` again with a repeat filter of its own, and
    // the message would be written twice.
    expect(written).toHaveLength(1);
  });
});

describe('loading the module twice in one window', () => {
  const page = window as unknown as Record<string, unknown>;
  const originalError = console.error;
  // These tests work on the real page window. A mark left behind would make a later installation
  // there return false.
  afterEach(() => {
    console.error = originalError;
    delete page.__rendererDiagnosticsInstalled;
    delete page.hostBridge;
  });

  it('installs the forwarding once', async () => {
    const written: unknown[] = [];
    page.hostBridge = { logs: { write: (...args: unknown[]) => void written.push(args) } };
    // Replaced before installing, because the installation keeps whatever function it finds and
    // calls it for each message. This one also keeps the output quiet.
    console.error = () => undefined;
    vi.resetModules();
    const first = await import('./diagnostics.js');
    // Clearing the module cache makes the next import evaluate the module again. The two copies
    // share no module state, so only the mark on the window can stop the second installation.
    vi.resetModules();
    const second = await import('./diagnostics.js');
    expect(first).not.toBe(second);
    expect(first.installRendererDiagnostics()).toBe(true);
    expect(second.installRendererDiagnostics()).toBe(false);
    console.error('page failed');
    expect(written).toHaveLength(1);
  });
});
