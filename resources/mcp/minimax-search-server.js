// The built-in web-search connector: one tool that asks the MiniMax search service at
// MINIMAX_API_HOST with the key in MINIMAX_API_KEY.
import { postJson, requiredEnv, serveTools, textArgument } from './stdio-tool-server.js';

const apiKey = requiredEnv('MINIMAX_API_KEY');
/**
 * The search path begins with a slash, so trailing slashes of the host are dropped here.
 */
const apiHost = requiredEnv('MINIMAX_API_HOST').replace(/\/+$/, '');

function formatResults(answer) {
  const results = Array.isArray(answer?.organic) ? answer.organic : [];
  if (results.length === 0) return 'No results.';
  // Each result takes one to three lines: a numbered title, then the link and snippet if present.
  // Dropping the empty strings avoids blank lines inside a result, since a blank line is what
  // parts two results.
  return results
    .map((item, index) => [`${index + 1}. ${item.title ?? '(untitled)'}`, item.link ? `   ${item.link}` : '', item.snippet ? `   ${item.snippet}` : ''].filter(Boolean).join('\n'))
    .join('\n\n');
}

await serveTools({
  name: 'minimax-search',
  version: '0.1.0',
  tools: [
    {
      name: 'web_search',
      description: 'Searches the web and returns the top results with their titles, addresses and snippets.',
      inputSchema: { type: 'object', properties: { query: { type: 'string', description: 'What to search for' } }, required: ['query'] },
      run: async (args) => {
        const answer = await postJson(`${apiHost}/v1/coding_plan/search`, { q: textArgument(args, 'query') }, { authorization: `Bearer ${apiKey}` });
        const status = answer?.base_resp;
        // The service can report a failure inside a 2xx answer, which postJson lets through. An
        // answer without `base_resp` is taken as a success.
        if (status && status.status_code !== 0) throw new Error(`Search failed: ${status.status_msg ?? status.status_code}`);
        return formatResults(answer);
      },
    },
  ],
});
