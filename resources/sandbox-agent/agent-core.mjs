// Sandbox agent: newline-delimited JSON-RPC 2.0 over standard input and output, run by the Node
// runtime inside WSL or the Lima machine. Standard output carries replies only; notes go to
// standard error. No npm package is needed.
import { AgentOperations, METHODS, RpcError, SERVER_ERROR } from './agent-operations.mjs';

// The bridges drop the agent when a reply line reaches 10 MiB, so every line stays below that.
export const MAX_REPLY_CHARS = 10 * 1024 * 1024 - 64 * 1024;
// Unterminated request text past this is discarded up to the next line end.
export const MAX_REQUEST_CHARS = 64 * 1024 * 1024;
// After the input ends, commands still running get this long (ms) before they are ended.
const END_GRACE_MS = 2000;

const PARSE_ERROR = -32700;
const INVALID_REQUEST = -32600;
const METHOD_NOT_FOUND = -32601;
const INVALID_PARAMS = -32602;

const isValidId = (id) => id === null || typeof id === 'string' || (typeof id === 'number' && Number.isFinite(id));

/** Runs one parsed request and answers it unless it is a notification (no id). */
async function dispatch(message, { operations, send }) {
  const hasId = Object.prototype.hasOwnProperty.call(message, 'id');
  if (hasId && !isValidId(message.id)) {
    return send({ jsonrpc: '2.0', id: null, error: { code: INVALID_REQUEST, message: 'Invalid Request: bad id' } });
  }
  const reply = (body) => hasId && send({ jsonrpc: '2.0', id: message.id, ...body });
  if (typeof message.method !== 'string') return reply({ error: { code: INVALID_REQUEST, message: 'Invalid Request: missing method' } });
  if (!METHODS.has(message.method)) return reply({ error: { code: METHOD_NOT_FOUND, message: `Method not found: ${message.method}` } });
  const params = message.params === undefined || message.params === null ? {} : message.params;
  if (typeof params !== 'object' || Array.isArray(params)) {
    return reply({ error: { code: INVALID_PARAMS, message: 'Invalid params: expected an object' } });
  }
  try {
    return reply({ result: await operations[message.method](params) });
  } catch (error) {
    const code = error instanceof RpcError ? error.code : SERVER_ERROR;
    return reply({ error: { code, message: error && error.message ? error.message : String(error) } });
  }
}

/** Handles one line of input (LF already removed); never throws. */
async function handleLine(rawLine, context) {
  const line = rawLine.endsWith('\r') ? rawLine.slice(0, -1) : rawLine;
  if (!line.trim()) return;
  let message;
  try {
    message = JSON.parse(line);
  } catch {
    context.note(`unparsable request line (${line.length} characters)`);
    context.send({ jsonrpc: '2.0', id: null, error: { code: PARSE_ERROR, message: 'Parse error' } });
    return;
  }
  if (!message || typeof message !== 'object' || Array.isArray(message)) {
    context.send({ jsonrpc: '2.0', id: null, error: { code: INVALID_REQUEST, message: 'Invalid Request' } });
    return;
  }
  await dispatch(message, context).catch((error) => context.note(`request failed: ${error && error.message}`));
}

export function createAgent(options = {}) {
  const name = options.name || 'sandbox-agent';
  const output = options.output || process.stdout;
  const errorOutput = options.errorOutput || process.stderr;
  let finished = false;
  const note = (text) => errorOutput.write(`[${name}] ${text}\n`);

  function send(message) {
    let line = JSON.stringify(message);
    if (line.length > MAX_REPLY_CHARS) {
      const error = { code: SERVER_ERROR, message: `Reply too large: ${line.length} characters (limit ${MAX_REPLY_CHARS})` };
      line = JSON.stringify({ jsonrpc: '2.0', id: message.id ?? null, error });
    }
    output.write(`${line}\n`);
  }

  const operations = new AgentOperations({ name, note, onShutdown: () => finish(0), claudeCommand: options.claudeCommand });
  const context = { operations, send, note };

  function finish(code) {
    if (finished) return;
    finished = true;
    operations.killChildren();
    output.write('', () => (options.exit || process.exit)(code));
  }

  return {
    handleLine: (line) => handleLine(line, context),
    finish,
    sendError: (id, code, message) => send({ jsonrpc: '2.0', id, error: { code, message } }),
    killChildren: () => operations.killChildren(),
  };
}

/** Reads requests from `input` line by line (LF or CRLF) until it ends or shutdown is asked. */
export function runAgent(options = {}) {
  const input = options.input || process.stdin;
  const output = options.output || process.stdout;
  const agent = createAgent(options);
  const inFlight = new Set();
  let buffer = '';
  let discarding = false;

  const track = (line) => {
    const work = agent.handleLine(line);
    inFlight.add(work);
    void work.finally(() => inFlight.delete(work));
  };

  // A reader that went away (the bridge was killed) ends the agent and what it runs.
  output.on('error', () => agent.finish(1));

  input.setEncoding('utf8');
  input.on('data', (chunk) => {
    let text = chunk;
    if (discarding) {
      const end = text.indexOf('\n');
      if (end < 0) return;
      discarding = false;
      text = text.slice(end + 1);
    }
    buffer += text;
    const lines = buffer.split('\n');
    buffer = lines.pop() ?? '';
    for (const line of lines) track(line);
    if (buffer.length > MAX_REQUEST_CHARS) {
      buffer = '';
      discarding = true;
      agent.sendError(null, INVALID_REQUEST, `Invalid Request: line longer than ${MAX_REQUEST_CHARS} characters`);
    }
  });
  input.on('end', () => {
    if (buffer.trim() && !discarding) track(buffer);
    buffer = '';
    const grace = setTimeout(() => agent.killChildren(), END_GRACE_MS);
    void Promise.allSettled([...inFlight]).then(() => {
      clearTimeout(grace);
      agent.finish(0);
    });
  });
  return agent;
}
