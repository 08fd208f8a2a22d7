/*
 * Checks the diagnostics summary from its smallest helpers up to the whole object. Path and
 * endpoint shortening are driven by tables of inputs and results, while the summary tests build
 * their input from small factories whose ids and times make the expected order easy to work out.
 * The environment is passed in explicitly, so the results do not depend on the home or temporary
 * folder of the machine that runs the tests. Several cases assert key order and exact equality, so
 * adding or moving a field in the summary can fail them.
 */
import { describe, expect, it } from 'vitest';
import type { Message, Session, TraceStep } from '../../common/conversation.js';
import { sessionRecord } from '../../test/support/session-fixture.js';
import { buildDiagnosticsSummary, redactBaseUrl, redactPath, summarizeErrorStep, type DiagnosticsSummaryInput, type RedactionEnvironment } from './diagnostics-summary.js';

/**
 * The empty env leaves TEMP and TMP unset, so only the fixed temporary folder patterns can apply.
 */
const mac = { home: '/Users/me', env: {} };
const windows = { home: 'C:\\Users\\me', env: {} };

describe('redactPath', () => {
  // The rows also fix the order of the rules. A Windows temporary folder below the home folder
  // gives <home>/x/y because home is tried first, while the same folder pattern on drive E gives
  // <tmp>/b/c. The row with TEMP set shows a folder that only the variable marks as temporary.
  it.each(
    [
      ['/Users/me/Documents/clients/acme/2024', mac, '<home>/acme/2024'],
      ['/Users/me', mac, '<home>'],
      ['/Users/me/', mac, '<home>'],
      ['/Users/meg/notes', mac, '<home>/g/notes'],
      ['/var/folders/ab/cd/T/x', mac, '<tmp>/T/x'],
      ['/private/tmp/a/b/c', mac, '<tmp>/b/c'],
      ['/tmp', mac, '<tmp>'],
      ['/srv/data/clients/acme', mac, '<abs>/clients/acme'],
      ['C:\\Users\\me\\AppData\\Local\\Temp\\x\\y', windows, '<home>/x/y'],
      ['E:\\Profiles\\AppData\\Local\\Temp\\a\\b\\c', windows, '<tmp>/b/c'],
      ['E:\\Scratch\\run\\one\\two', { home: 'C:\\Users\\me', env: { TEMP: 'E:\\Scratch' } }, '<tmp>/one/two'],
      ['D:\\data\\clients\\acme', windows, '<abs>/clients/acme'],
      ['\\\\server\\share\\team\\doc', windows, '<abs>/team/doc'],
      ['reports/q1', mac, 'reports/q1'],
      ['  /Users/me/a  ', mac, '<home>/a'],
    ].map(([path, environment, expected]) => [path as string, (environment as RedactionEnvironment).home, expected as string, environment as RedactionEnvironment] as const),
  )('%s (home %s) becomes %s', (input, _home, expected, environment) => {
    expect(redactPath(input, environment)).toBe(expected);
  });

  // Text of spaces alone counts as no path, like an empty or absent one.
  it.each([[null], [undefined], [''], ['   ']])('gives null for %j', (input) => {
    expect(redactPath(input, mac)).toBeNull();
  });
});

describe('redactBaseUrl', () => {
  it.each([
    ['https://user:pw@api.example.org:8443/v1/chat?key=abc#top', 'https://api.example.org:8443/v1/chat'],
    ['https://api.example.org/', 'https://api.example.org'],
    ['not a url?token=1#x', 'not a url'],
    ['', null],
    [undefined, null],
  ])('%s gives %s', (input, expected) => {
    expect(redactBaseUrl(input)).toBe(expected);
  });
});

/**
 * A higher index means a later update: s0 is at 1000 and s9 at 1090, so sorting by update time
 * reverses the order of creation.
 */
function session(index: number): Session {
  return sessionRecord({ id: `s${index}`, title: `t${index}`, cwd: `/Users/me/work/p${index}`, createdAt: 1000, updatedAt: 1000 + index * 10 });
}

/**
 * The status is "completed" on purpose: such a step counts as an error through its flag alone.
 */
function errorStep(id: string, timestamp: number, extra: Partial<TraceStep> = {}): TraceStep {
  return { id, type: 'tool_call', status: 'completed', isError: true, title: 'x', timestamp, ...extra };
}

function input(sessions: Session[], steps: Record<string, TraceStep[]>, messages: Record<string, Message[]> = {}): DiagnosticsSummaryInput {
  return {
    app: { version: '1.0.0', isPackaged: true, platform: 'darwin', arch: 'arm64', runtimeVersion: '20.1.0', shellVersion: '1.0.0', webEngineVersion: '120' },
    runtime: { currentWorkingDir: '/Users/me/work/main', logsDirectory: '/Users/me/Library/Logs/Varnelle', logFileCount: 0, totalLogSizeBytes: 0, devLogsEnabled: false },
    config: { provider: 'anthropic', model: 'm', baseUrl: '', apiKey: '', defaultWorkdir: null },
    sandbox: { mode: 'native', initialized: false },
    sessions,
    logFiles: [],
    exportedAt: new Date(0),
    // A session missing from the maps has no messages or steps, so a test names only the ones it
    // cares about.
    getMessages: (id) => messages[id] ?? [],
    getTraceSteps: (id) => steps[id] ?? [],
    environment: mac,
  };
}

describe('buildDiagnosticsSummary', () => {
  it('keeps the fields in order and describes the 8 most recently updated of 10 sessions', () => {
    // With a limit of 8, s9 to s2 are kept and s0 and s1 drop out. The error of s0 must vanish
    // with its session, which shows that errors are gathered from the included sessions only.
    const sessions = Array.from({ length: 10 }, (_, i) => session(i));
    const summary = buildDiagnosticsSummary(input(sessions, { s0: [errorStep('old', 5)], s9: [errorStep('new', 6)] }));
    expect(Object.keys(summary)).toEqual(['exportedAt', 'app', 'runtime', 'config', 'sandbox', 'sessions', 'recentErrorSteps', 'logFiles']);
    expect(summary.sessions.total).toBe(10);
    expect(summary.sessions.included).toBe(8);
    expect(summary.sessions.items.map((item) => item.id)).toEqual(['s9', 's8', 's7', 's6', 's5', 's4', 's3', 's2']);
    expect(summary.recentErrorSteps.map((step) => step.id)).toEqual(['new']);
    // The log folder lies three levels below home, so its first component, Library, is cut.
    expect(summary.runtime).toMatchObject({ currentWorkingDir: '<home>/work/main', logsDirectory: '<home>/Logs/Varnelle' });
    expect(summary.config).toMatchObject({ baseUrl: null, apiKeyConfigured: false, customProtocol: null, defaultWorkdir: null });
  });

  it('lists the 20 newest of 25 error steps, each with its session first', () => {
    // The times run from 100 to 124. Session s1 holds e0 to e11 and s2 holds e12 to e24, so the
    // newest 20 are e24 down to e5 and reach across both sessions: the limit applies to the joined
    // list.
    const steps = Array.from({ length: 25 }, (_, i) => errorStep(`e${i}`, 100 + i));
    const summary = buildDiagnosticsSummary(input([session(1), session(2)], { s1: steps.slice(0, 12), s2: steps.slice(12) }));
    expect(summary.recentErrorSteps).toHaveLength(20);
    expect(summary.recentErrorSteps[0]).toMatchObject({ sessionId: 's2', id: 'e24' });
    expect(summary.recentErrorSteps.at(-1)).toMatchObject({ id: 'e5' });
    expect(Object.keys(summary.recentErrorSteps[0]!)[0]).toBe('sessionId');
  });

  it('describes messages by block types and counts, never their text', () => {
    // Messages b and c share the time 20 but differ in role, so c is the last user message, ahead
    // of a at 10, and b the last assistant one.
    const messages: Message[] = [
      { id: 'a', sessionId: 's1', role: 'user', timestamp: 10, content: [{ type: 'text', text: 'secret plan' }] },
      {
        id: 'b',
        sessionId: 's1',
        role: 'assistant',
        timestamp: 20,
        content: [
          { type: 'text', text: 'ok' },
          { type: 'tool_use', id: 'u', name: 'bash', input: {} },
        ],
      },
      {
        id: 'c',
        sessionId: 's1',
        role: 'user',
        timestamp: 20,
        content: [
          { type: 'tool_result', toolUseId: 'u', content: 'x', isError: false },
          { type: 'image', source: { type: 'base64', media_type: 'image/png', data: '' } },
        ],
      },
    ];
    const summary = buildDiagnosticsSummary(input([session(1)], {}, { s1: messages }));
    const item = summary.sessions.items[0]!;
    expect(item.messageCount).toBe(3);
    // Exact equality matters here: a field carrying the message's content would fail the test even
    // if every count were right.
    expect(item.lastUserMessageMeta).toEqual({
      timestamp: new Date(20).toISOString(),
      blockTypes: ['tool_result', 'image'],
      textBlockCount: 0,
      imageBlockCount: 1,
      fileAttachmentCount: 0,
      toolUseCount: 0,
      toolResultCount: 1,
    });
    expect(item.lastAssistantMessageMeta?.toolUseCount).toBe(1);
    // Searching the serialized summary covers every field, including those not asserted above.
    expect(JSON.stringify(summary)).not.toContain('secret plan');
  });

  it('gives null metadata for a session without messages or error steps', () => {
    // A step that is no error still counts in traceStepCount, but not in errorStepCount.
    const item = buildDiagnosticsSummary(input([session(1)], { s1: [{ id: 'ok', type: 'thinking', status: 'completed', title: 'x', timestamp: 1 }] })).sessions.items[0]!;
    expect(item).toMatchObject({ lastUserMessageMeta: null, lastAssistantMessageMeta: null, latestErrorStep: null, errorStepCount: 0, traceStepCount: 1 });
  });
});

describe('summarizeErrorStep', () => {
  it('counts a step of status error without the flag, and names only the first 12 input keys', () => {
    // The keys are k0 to k14 in insertion order, so the cut after 12 leaves k0 to k11.
    const toolInput = Object.fromEntries(Array.from({ length: 15 }, (_, i) => [`k${i}`, i]));
    const summary = summarizeErrorStep({
      id: 'x',
      type: 'tool_call',
      status: 'error',
      title: 't',
      toolName: 'bash',
      toolInput,
      toolOutput: 'abc',
      timestamp: 0,
      duration: 12,
    });
    // The step has no content, which gives length 0, and its output "abc" gives 3. Its time 0 is a
    // real time and must become the 1970 date, not null.
    expect(summary).toEqual({
      id: 'x',
      type: 'tool_call',
      status: 'error',
      toolName: 'bash',
      timestamp: new Date(0).toISOString(),
      durationMs: 12,
      contentLength: 0,
      toolOutputLength: 3,
      toolInputKeys: Array.from({ length: 12 }, (_, i) => `k${i}`),
      isError: true,
    });
  });
});
