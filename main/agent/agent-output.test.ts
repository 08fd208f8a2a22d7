/*
 * Pins the exact strings and objects the agent output functions return, mostly through tables of
 * input and expected result. Error texts are checked along their whole path: classified directly,
 * or by way of a finished message or a stream event, and then formatted into the block shown for a
 * failed run. The expected user texts are built by constants and helpers shared between the
 * suites, so a wording change in the classifier shows up in several of them.
 */
import { describe, expect, it } from 'vitest';
import {
  artifactsToTraceSteps,
  buildStreamErrorTexts,
  classifyModelError,
  describeStreamError,
  extractArtifactBlocks,
  formatRunErrorText,
  isAbortAlreadyReported,
  normalizeFinishedMessage,
  resolveAbortReason,
  type AbortReason,
  type FinishedHarnessMessage,
} from './agent-output.js';

/**
 * Puts nothing between the tag and the body, so each caller chooses the whitespace there; a body
 * may follow the tag directly, as in the test with several fences.
 */
const fence = (body: string) => '```artifact' + body + '```';

describe('extractArtifactBlocks', () => {
  it('gives empty clean text for a text holding only a fence', () => {
    const text = fence('\n{"path": "/out/report.xlsx", "name": "Report", "type": "xlsx"}\n');
    expect(extractArtifactBlocks(text)).toEqual({
      cleanText: '',
      artifacts: [{ path: '/out/report.xlsx', name: 'Report', type: 'xlsx' }],
    });
  });

  // The fence is cut whatever its body parses to: a JSON failure only yields an empty list. The
  // newline left after "Done." then goes with the trailing trim.
  it('removes a fence whose body is not JSON without giving an artifact', () => {
    expect(extractArtifactBlocks(`Done.\n${fence(' {path: nope} ')}`)).toEqual({ cleanText: 'Done.', artifacts: [] });
  });

  // Three of the five elements are dropped: no path, an empty path and a bare string. A wrong type
  // in an optional field costs only that field, so name 3 disappears while a.docx stays.
  it('skips elements without a usable path and keeps their siblings', () => {
    const body = JSON.stringify([{ name: 'no path' }, { path: '' }, 'text', { path: 'a.docx', name: 3 }, { path: 'b.pdf', type: 'pdf' }]);
    expect(extractArtifactBlocks(fence(body)).artifacts).toEqual([{ path: 'a.docx' }, { path: 'b.pdf', type: 'pdf' }]);
  });

  it('collects every fence, each ending at the first closing backticks, and tidies the blank lines', () => {
    // Cutting the first fence joins 2 and 4 newlines into a run of 6, which collapses to 2; the
    // tail after "Middle" is trimmed away. A greedy match would run from the first opening to the
    // last closing backticks and swallow "Middle".
    const text = `Intro\n\n${fence('{"path":"a"}')}\n\n\n\nMiddle\n${fence('\t[{"path":"b"},{"path":"c"}]')}\n\n  `;
    expect(extractArtifactBlocks(text)).toEqual({
      cleanText: 'Intro\n\nMiddle',
      artifacts: [{ path: 'a' }, { path: 'b' }, { path: 'c' }],
    });
  });

  // The only closing backticks belong to the ts block and stand before the artifact tag, so the
  // pattern finds no end for it and the half-written fence stays visible in the text.
  it('leaves an unclosed fence and other code blocks alone', () => {
    const text = 'See ```ts\nconst a = 1;\n``` and ```artifact {"path":"x"}';
    expect(extractArtifactBlocks(text)).toEqual({ cleanText: text, artifacts: [] });
  });

  // cleanText is a string in every case: undefined and null become the empty string.
  it.each([[''], [undefined], [null]])('answers %j unchanged with no artifacts', (text) => {
    expect(extractArtifactBlocks(text)).toEqual({ cleanText: text ?? '', artifacts: [] });
  });
});

describe('artifactsToTraceSteps', () => {
  it('makes one completed artifact step per artifact from the clock and id maker', () => {
    // The counter shows that the id maker runs once per artifact, in list order; the fixed clock
    // gives both steps the same time.
    let next = 0;
    const steps = artifactsToTraceSteps(
      [{ path: 'a', name: 'A' }, { path: 'b' }],
      () => 1700,
      () => `id-${++next}`,
    );
    expect(steps).toEqual([
      { id: 'id-1', type: 'tool_result', status: 'completed', title: 'artifact', toolName: 'artifact', toolOutput: '{"path":"a","name":"A"}', timestamp: 1700 },
      { id: 'id-2', type: 'tool_result', status: 'completed', title: 'artifact', toolName: 'artifact', toolOutput: '{"path":"b"}', timestamp: 1700 },
    ]);
  });

  it('uses the current time and random UUIDs by default', () => {
    // Read before the call, so the default clock can't give an earlier timestamp.
    const before = Date.now();
    const [first, second] = artifactsToTraceSteps([{ path: 'a' }, { path: 'b' }]);
    expect(first?.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(first?.id).not.toBe(second?.id);
    expect(first?.timestamp).toBeGreaterThanOrEqual(before);
  });
});

/**
 * Written out here instead of imported, so that a changed wording fails the tests. The numbers
 * follow the order of the classifier's list. Classes 1 to 3 drop the upstream text, 4 to 7 append
 * it on a new line, and 8 puts it inside the sentence.
 */
const CLASS_1 = '模型响应超时：长时间未收到上游返回，请稍后重试或检查当前模型/网关负载。';
const CLASS_2 = '模型返回了一个空的成功结果，当前模型或网关兼容性可能有问题，请重试或切换协议后再试。';
const CLASS_3 = '积分不足，请补充积分后再继续使用。';
const class4 = (text: string) => `请求被上游拒绝（400），可能是模型/协议配置不兼容。请检查模型名称、协议设置和 API 端点。\n原始错误: ${text}`;
const class5 = (text: string) => `模型服务商拒绝了当前的 API Key，请检查该服务商的 API Key 是否正确且仍然有效。\n原始错误: ${text}`;
const class5Gateway = (text: string) => `登录凭据已失效，请退出后重新登录。\n原始错误: ${text}`;
const class6 = (text: string) => `请求被限流（429），当前模型或 API 端点的调用频率已达上限，请稍后重试。\n原始错误: ${text}`;
const class7 = (text: string) => `上游服务异常，可能是模型服务过载或临时故障，请稍后重试。\n原始错误: ${text}`;
const class8 = (text: string) => `网络连接中断（${text}），可能是代理/网关不稳定，请检查网络后重试。`;

describe('classifyModelError', () => {
  // The first matching class wins, so the order of the list matters: "429 then a server error"
  // fits both the 429 pattern and the "server error" marker and must give class 6. Markers are
  // compared in lower case, which is why EMPTY_SUCCESS_RESULT is recognised.
  it.each<[string, string]>([
    ['gateway error: first_response_timeout after 60s', CLASS_1],
    ['EMPTY_SUCCESS_RESULT', CLASS_2],
    ['Request failed with status 402', CLASS_3],
    ['code insufficient_token_quota', CLASS_3],
    ['Insufficient points for this request', CLASS_3],
    ['400 status code (no body)', class4('400 status code (no body)')],
    ['Invalid request: unknown model', class4('Invalid request: unknown model')],
    ['401 Unauthorized', class5('401 Unauthorized')],
    ['HTTP 403', class5('HTTP 403')],
    ['Forbidden', class5('Forbidden')],
    ['Rate limit reached', class6('Rate limit reached')],
    ['429 then a server error', class6('429 then a server error')],
    ['503 Service Unavailable', class7('503 Service Unavailable')],
    ['status 599', class7('status 599')],
    ['overloaded_error', class7('overloaded_error')],
    ['fetch failed', class8('fetch failed')],
    ['socket hang up: other side closed', class8('socket hang up: other side closed')],
    ['Connection reset by peer', class8('Connection reset by peer')],
  ])('%s', (errorText, userText) => {
    expect(classifyModelError(errorText)).toBe(userText);
  });

  // The context has to travel through all three entry points. If one dropped it, viaGateway would
  // be undefined and the user would get the API key text instead.
  it("tells the user to sign in again only when the refused key is the gateway's", () => {
    expect(classifyModelError('401 Unauthorized', { viaGateway: true })).toBe(class5Gateway('401 Unauthorized'));
    expect(classifyModelError('401 Unauthorized', { viaGateway: false })).toBe(class5('401 Unauthorized'));
    expect(describeStreamError({ error: { errorMessage: 'HTTP 403' } }, { viaGateway: true })).toBe(class5Gateway('HTTP 403'));
    expect(
      normalizeFinishedMessage({ message: { role: 'assistant', stopReason: 'error', errorMessage: '401 bad key' }, streamedText: '' }, { viaGateway: true }).errorText,
    ).toBe(class5Gateway('401 bad key'));
  });

  it('promises no retry: the texts are shown once the retries are over', () => {
    for (const errorText of ['503 Service Unavailable', 'connect ECONNREFUSED: connection refused', 'fetch failed', '401 bad key']) {
      // The pattern covers phrases for a retry under way or an automatic one. Asking the user to
      // retry later (请稍后重试), as the 503 text does, is allowed.
      expect(classifyModelError(errorText)).not.toMatch(/重试中|将自动重试|正在自动重试/);
    }
  });

  // A status code counts only between word boundaries: 4020 and 5000 run on with another digit,
  // while status400 and E402x have letters attached.
  it.each(['HTTP 4020', 'status400', 'error 5000', 'E402x', 'something odd', ''])('gives %j back unchanged', (errorText) => {
    expect(classifyModelError(errorText)).toBe(errorText);
  });
});

describe('normalizeFinishedMessage', () => {
  const reply = (fields: Partial<FinishedHarnessMessage>): FinishedHarnessMessage => ({ role: 'assistant', content: [], ...fields });

  it('turns a failed reply into its error text', () => {
    // The error branch comes before the fallback to streamed text, so "partial" appears nowhere in
    // the result.
    expect(normalizeFinishedMessage({ message: reply({ stopReason: 'error', errorMessage: '429 Too Many Requests' }), streamedText: 'partial' })).toEqual({
      effectiveContent: [],
      errorText: class6('429 Too Many Requests'),
      nextStreamedText: '',
      shouldEmitMessage: false,
    });
  });

  // stopReason "error" alone isn't enough; without a non-blank message the reply goes through as
  // an ordinary one.
  it('treats a failed reply with an empty error message by its content', () => {
    const content = [{ type: 'text', text: 'hello' }];
    expect(normalizeFinishedMessage({ message: reply({ stopReason: 'error', errorMessage: '', content }), streamedText: '' })).toEqual({
      effectiveContent: content,
      nextStreamedText: '',
      shouldEmitMessage: true,
    });
  });

  // A missing message counts as an assistant reply, so it is reported as empty too.
  it.each<[string, FinishedHarnessMessage | null]>([
    ['an empty reply', reply({ stopReason: 'stop' })],
    ['no message', null],
  ])('gives the empty-result text for %s without streamed text', (_case, message) => {
    expect(normalizeFinishedMessage({ message, streamedText: '' })).toEqual({
      effectiveContent: [],
      errorText: CLASS_2,
      nextStreamedText: '',
      shouldEmitMessage: false,
    });
  });

  it.each<[string, FinishedHarnessMessage | null]>([
    ['an empty reply', reply({ stopReason: 'stop' })],
    ['no message', null],
  ])('falls back to the streamed text for %s', (_case, message) => {
    expect(normalizeFinishedMessage({ message, streamedText: 'abc' })).toEqual({
      effectiveContent: [{ type: 'text', text: 'abc' }],
      nextStreamedText: '',
      shouldEmitMessage: true,
    });
  });

  // The content is still returned for a user message; only the emit flag is off, because the role
  // isn't assistant.
  it('keeps a user message out of the chat', () => {
    const content = [{ type: 'text', text: 'prompt' }];
    expect(normalizeFinishedMessage({ message: { role: 'user', content }, streamedText: '' })).toEqual({
      effectiveContent: content,
      nextStreamedText: '',
      shouldEmitMessage: false,
    });
  });

  it('does not report a tool result without content as an empty reply', () => {
    expect(normalizeFinishedMessage({ message: { role: 'toolResult', content: [] }, streamedText: '' })).toEqual({
      effectiveContent: [],
      nextStreamedText: '',
      shouldEmitMessage: false,
    });
  });
});

describe('stream errors', () => {
  // The trimmed message comes first, then the reason, then the literal "stream_error". Whichever
  // is chosen still goes through the classifier, so the reason "503" turns into the class 7 text
  // while "aborted" matches nothing and stays as it is.
  it.each<[string, Parameters<typeof describeStreamError>[0], string]>([
    ['the trimmed error message', { error: { errorMessage: '  fetch failed \n' }, reason: 'error' }, class8('fetch failed')],
    ['the reason for a blank message', { error: { errorMessage: '   ' }, reason: 'aborted' }, 'aborted'],
    ['the reason without an error', { reason: '503' }, class7('503')],
    ['"stream_error" without either', { error: null }, 'stream_error'],
  ])('describes an event by %s', (_case, event, text) => {
    expect(describeStreamError(event)).toBe(text);
  });

  // The configuration hint depends on a 4xx code anywhere in the finished text. "bad" and "x" hold
  // none, but the class 4 and class 6 wordings contain 400 and 429 themselves, so both get the
  // hint.
  it.each<[string, string, string, string]>([
    ['a class-4 text', class4('bad'), '', `**Error**: ${class4('bad')}\n\n_请检查配置后重试。_`],
    ['a class-6 text', class6('x'), '', `**Error**: ${class6('x')}\n\n_请检查配置后重试。_`],
    ['a class-7 text, with no retry hint', class7('503 Service Unavailable'), '', `**Error**: ${class7('503 Service Unavailable')}`],
    ['a 4xx inside a longer number', 'code 4000', '', '**Error**: code 4000'],
    ['a partial reply', 'boom', 'Half an answer  \n\n', 'Half an answer\n\n**Error**: boom'],
    ['a blank partial reply', 'boom', ' \n ', '**Error**: boom'],
  ])('formats the run error for %s', (_case, errorText, partial, text) => {
    expect(formatRunErrorText(errorText, partial)).toBe(text);
  });

  // partialText keeps its trailing space, while messageText trims it before adding the block. The
  // error text is used as given, without being classified here.
  it('keeps the streamed text as the partial text above the error block', () => {
    expect(buildStreamErrorTexts({ errorText: 'HTTP 401', streamedText: 'Working on it ' })).toEqual({
      partialText: 'Working on it ',
      messageText: 'Working on it\n\n**Error**: HTTP 401\n\n_请检查配置后重试。_',
    });
  });
});

describe('abort reasons', () => {
  // Several flags can be set at once; each row clears the next one in order of precedence, from
  // timeout down to "user" when none is left.
  it.each<[Parameters<typeof resolveAbortReason>[0], AbortReason]>([
    [{ abortedByTimeout: true, abortedByLoopGuard: true, abortedByStreamError: true }, 'timeout'],
    [{ abortedByTimeout: false, abortedByLoopGuard: true, abortedByStreamError: true }, 'loop_guard'],
    [{ abortedByTimeout: false, abortedByLoopGuard: false, abortedByStreamError: true }, 'stream_error'],
    [{ abortedByTimeout: false, abortedByLoopGuard: false, abortedByStreamError: false }, 'user'],
  ])('resolves %j to %s', (flags, reason) => {
    expect(resolveAbortReason(flags)).toBe(reason);
  });

  // The rows cover the whole AbortReason union. A reason added later would answer false until the
  // function names it.
  it.each<[AbortReason, boolean]>([
    ['loop_guard', true],
    ['stream_error', true],
    ['timeout', false],
    ['user', false],
  ])('%s has already been reported: %s', (reason, reported) => {
    expect(isAbortAlreadyReported(reason)).toBe(reported);
  });
});
