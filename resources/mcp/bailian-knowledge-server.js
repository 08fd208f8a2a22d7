// The built-in knowledge-base connector: one tool that asks an Alibaba Cloud Bailian knowledge
// base, through its agent application (BAILIAN_AGENT_ID) or its retrieval address
// (BAILIAN_INDEX_ID with BAILIAN_SEARCH_URL). `{workspace}` in an address is the workspace id.
import { postJson, requiredEnv, serveTools, textArgument } from './stdio-tool-server.js';

const apiKey = requiredEnv('BAILIAN_API_KEY');
const workspaceId = requiredEnv('BAILIAN_WORKSPACE_ID');
/**
 * Fills in the percent-encoded workspace id and drops trailing slashes, so that a path can be
 * appended directly: with the workspace `ws 1`, `host/{workspace}/` becomes `host/ws%201`.
 */
const withWorkspace = (address) => address.replaceAll('{workspace}', encodeURIComponent(workspaceId)).replace(/\/+$/, '');
const apiHost = withWorkspace(requiredEnv('BAILIAN_API_HOST'));
/**
 * Unset gives undefined and blank gives an empty string; `run` treats both as not configured.
 */
const agentId = process.env.BAILIAN_AGENT_ID?.trim();
const indexId = process.env.BAILIAN_INDEX_ID?.trim();
const searchUrl = process.env.BAILIAN_SEARCH_URL?.trim();
const headers = { authorization: `Bearer ${apiKey}`, 'x-dashscope-workspace': workspaceId };

async function askAgent(query) {
  const answer = await postJson(`${apiHost}/api/v1/apps/${encodeURIComponent(agentId)}/completion`, { input: { prompt: query }, parameters: {} }, headers);
  const text = answer?.output?.text;
  // An answer of another shape becomes an error here, which serveTools turns into an error result
  // the model can read.
  if (typeof text !== 'string') throw new Error('The knowledge base gave no answer text');
  return text;
}

async function searchIndex(query) {
  const answer = await postJson(withWorkspace(searchUrl), { index_id: indexId, query, top_k: 5 }, headers);
  // A missing or malformed node list counts as no hits, so the model gets a plain sentence instead
  // of a failure.
  const nodes = Array.isArray(answer?.data?.nodes) ? answer.data.nodes : [];
  if (nodes.length === 0) return 'Nothing found in the knowledge base.';
  return nodes.map((node, index) => `${index + 1}. ${node.text ?? ''}${node.metadata?.doc_name ? ` (${node.metadata.doc_name})` : ''}`).join('\n\n');
}

await serveTools({
  name: 'bailian-knowledge',
  version: '0.1.0',
  tools: [
    {
      name: 'knowledge_search',
      description: 'Searches the knowledge base of tax and accounting documents and returns the passages that answer the question.',
      inputSchema: { type: 'object', properties: { query: { type: 'string', description: 'The question to look up' } }, required: ['query'] },
      // The agent wins when both ways are configured. The choice is made on each call, so a server
      // with neither still starts and lists its tool, and the model reads the error below.
      run: async (args) => {
        const query = textArgument(args, 'query');
        if (agentId) return askAgent(query);
        if (indexId && searchUrl) return searchIndex(query);
        throw new Error('The knowledge base needs BAILIAN_AGENT_ID, or BAILIAN_INDEX_ID with BAILIAN_SEARCH_URL');
      },
    },
  ],
});
