// Adds up the points the model gateway charges per conversation. The gateway reports a charge in a
// response header, or inside the streamed data events; requests name their conversation in a header.
//
// The LLM-API client's providers (the OpenAI and Anthropic SDKs, the Google client) look up the
// global `fetch` each time they build a client, which they do for every request, so replacing
// `globalThis.fetch` once meters all of their traffic, whoever made it.

export const CONVERSATION_ID_HEADER = 'X-Conversation-Id';
export const REQUEST_POINTS_HEADER = 'X-Gateway-Request-Points';

type FetchInput = Parameters<typeof fetch>[0];

const points = new Map<string, number>();
const pendingParses = new Map<string, Promise<void>>();
let installed = false;

/** A number of at least 0 from a number or a numeric text; anything else counts nothing. */
function chargeOf(value: unknown): number | undefined {
  let charge: number;
  if (typeof value === 'number') charge = value;
  else if (typeof value === 'string' && value.trim() !== '') charge = Number(value);
  else return undefined;
  return Number.isFinite(charge) && charge >= 0 ? charge : undefined;
}

function addPoints(conversationId: string, charge: number): void {
  points.set(conversationId, (points.get(conversationId) ?? 0) + charge);
}

function conversationIdOf(input: FetchInput, init: RequestInit | undefined): string | undefined {
  let id: string | null = null;
  try {
    id = new Headers(init?.headers).get(CONVERSATION_ID_HEADER);
    if (id === null && typeof Request !== 'undefined' && input instanceof Request) {
      id = input.headers.get(CONVERSATION_ID_HEADER);
    }
  } catch {
    return undefined;
  }
  const trimmed = id?.trim();
  return trimmed ? trimmed : undefined;
}

function countEvent(conversationId: string, dataLines: string[]): void {
  const data = dataLines.join('\n').trim();
  if (data === '' || data === '[DONE]') return;
  let event: unknown;
  try {
    event = JSON.parse(data);
  } catch {
    return;
  }
  if (typeof event !== 'object' || event === null) return;
  const quota = (event as Record<string, unknown>).gateway_quota;
  if (typeof quota !== 'object' || quota === null) return;
  const charge = chargeOf((quota as Record<string, unknown>).pointsDeducted);
  if (charge !== undefined) addPoints(conversationId, charge);
}

/** Reads a copy of a streamed body to its end and counts the charges in its data events. */
async function parseStreamedCopy(conversationId: string, copy: Response): Promise<void> {
  let text: string;
  try {
    text = await copy.text();
  } catch {
    return;
  }
  let dataLines: string[] = [];
  for (const rawLine of text.split('\n')) {
    const line = rawLine.endsWith('\r') ? rawLine.slice(0, -1) : rawLine;
    if (line === '') {
      countEvent(conversationId, dataLines);
      dataLines = [];
    } else if (line.startsWith('data:')) {
      dataLines.push(line.slice(5).trimStart());
    }
  }
  countEvent(conversationId, dataLines);
}

/** Parses of one conversation run one after the other, in the order their responses arrived. */
function queueParse(conversationId: string, copy: Response): void {
  const previous = pendingParses.get(conversationId) ?? Promise.resolve();
  const chain = previous.catch(() => undefined).then(() => parseStreamedCopy(conversationId, copy));
  pendingParses.set(conversationId, chain);
  const settle = (): void => {
    if (pendingParses.get(conversationId) === chain) pendingParses.delete(conversationId);
  };
  chain.then(settle, settle);
}

function meter(conversationId: string, response: Response): void {
  const contentType = response.headers.get('content-type') ?? '';
  if (!contentType.includes('text/event-stream')) {
    const charge = chargeOf(response.headers.get(REQUEST_POINTS_HEADER));
    if (charge !== undefined) addPoints(conversationId, charge);
    return;
  }
  if (!response.body) return;
  let copy: Response;
  try {
    copy = response.clone();
  } catch {
    return;
  }
  queueParse(conversationId, copy);
}

/** Wraps the process's fetch once; later calls do nothing, as does a process without a global fetch. */
export function installUsageMeteringFetch(): void {
  if (installed || typeof globalThis.fetch !== 'function') return;
  installed = true;
  const inner = globalThis.fetch;
  const metered = async (input: FetchInput, init?: RequestInit): Promise<Response> => {
    const response = await inner(input, init);
    const conversationId = conversationIdOf(input, init);
    if (conversationId) {
      try {
        meter(conversationId, response);
      } catch {
        // Metering never changes or fails a request.
      }
    }
    return response;
  };
  globalThis.fetch = metered as typeof fetch;
}

export function resetConversationPoints(conversationId: string): void {
  points.set(conversationId, 0);
}

/** Waits for the conversation's streams to be read, then answers its points and forgets them. */
export async function takeConversationPoints(conversationId: string): Promise<number> {
  for (let pending = pendingParses.get(conversationId); pending; pending = pendingParses.get(conversationId)) {
    await pending.catch(() => undefined);
  }
  const total = points.get(conversationId) ?? 0;
  points.delete(conversationId);
  return total;
}
