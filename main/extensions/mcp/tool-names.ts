/**
 * Connector tool names as the model sees them: `mcp__<server>__<tool>`, unique, at most 64
 * characters; a longer name keeps its head and ends in a hash of the whole, so it stays stable.
 */
import crypto from 'node:crypto';
import { sanitizeToolNamePart } from '../../../common/mcp-tool-names.js';

export { sanitizeToolNamePart };

export const MCP_TOOL_NAME_MAX_LENGTH = 64;
export const MCP_TOOL_NAME_HASH_LENGTH = 8;

function sha256Hex(text: string): string {
  return crypto.createHash('sha256').update(text, 'utf8').digest('hex');
}

export function shortenWithHash(text: string, max: number): string {
  if (text.length <= max) return text;
  if (max <= 0) return '';
  const digest = sha256Hex(text);
  if (max <= MCP_TOOL_NAME_HASH_LENGTH) return digest.slice(0, max);
  const hash = digest.slice(0, Math.min(MCP_TOOL_NAME_HASH_LENGTH, max - 2));
  return `${text.slice(0, Math.max(1, max - hash.length - 1))}_${hash}`;
}

export function composeToolName(base: string, suffix?: string): string {
  const suffixPart = suffix ? `_${suffix}` : '';
  const room = MCP_TOOL_NAME_MAX_LENGTH - suffixPart.length;
  if (room <= 0) return shortenWithHash(`tool_${sha256Hex(base + suffixPart)}`, MCP_TOOL_NAME_MAX_LENGTH);
  return shortenWithHash(base, room) + suffixPart;
}

/** The plain name when free, else the first free one of "_2", "_3", …; the chosen name is marked used. */
export function makeUniqueToolName(base: string, usedNames: Set<string>): string {
  let name = composeToolName(base);
  for (let n = 2; usedNames.has(name); n++) name = composeToolName(base, String(n));
  usedNames.add(name);
  return name;
}

export function connectorToolName(serverName: string, toolName: string, usedNames: Set<string>): string {
  return makeUniqueToolName(`mcp__${sanitizeToolNamePart(serverName, 'server')}__${sanitizeToolNamePart(toolName, 'tool')}`, usedNames);
}
