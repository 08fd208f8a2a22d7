// Scripted model replies for the browser tests: the session-title request the main process makes
// after a first prompt gets its own answer, so the run replies stay in the order a test queues them.
import type { FakeProviderRequest, FakeProviderServer, FakeStep } from '../../test/support/fake-provider-server.js';

const TITLE_REQUEST_MARK = 'Generate a short title for the following user request';
/** Router replies kept queued in the provider; each request takes one. */
const ROUTERS = 400;

export interface ModelScript {
  /** Queues replies for the next runs' model requests. */
  reply(...steps: Array<FakeStep | ((request: FakeProviderRequest) => FakeStep)>): void;
  /** Run requests received so far (title requests left out). */
  readonly runRequests: FakeProviderRequest[];
  pending(): number;
}

export function isTitleRequest(request: FakeProviderRequest): boolean {
  return JSON.stringify(request.body ?? '').includes(TITLE_REQUEST_MARK);
}

/** The text of the last user turn of a request, as the provider received it. */
export function lastUserText(request: FakeProviderRequest): string {
  const messages = (request.body as { messages?: Array<{ role: string; content: unknown }> } | undefined)?.messages ?? [];
  const last = [...messages].reverse().find((message) => message.role === 'user');
  return last === undefined ? '' : JSON.stringify(last.content);
}

export function routeTitleRequests(provider: FakeProviderServer, title: string | ((request: unknown) => FakeStep)): ModelScript {
  const queue: Array<FakeStep | ((request: FakeProviderRequest) => FakeStep)> = [];
  const runRequests: FakeProviderRequest[] = [];
  const route = (request: FakeProviderRequest): FakeStep => {
    if (isTitleRequest(request)) return typeof title === 'string' ? { text: title } : title(request);
    runRequests.push(request);
    const next = queue.shift();
    if (next === undefined) return { error: { status: 500, message: 'fake provider: no scripted run reply' } };
    return typeof next === 'function' ? next(request) : next;
  };
  for (let i = 0; i < ROUTERS; i++) provider.enqueue(route);
  return {
    reply: (...steps) => void queue.push(...steps),
    runRequests,
    pending: () => queue.length,
  };
}
