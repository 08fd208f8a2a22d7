// What a child agent is told, and what the UI hears of it: `subagent.progress` events from
// "started" to "completed" or "failed".
import { SERVER_EVENTS, type ServerEventOf, type SubagentProgressFields, type SubagentProgressPayload } from '../../common/server-events.js';

export type { SubagentProgressFields, SubagentProgressPayload };

/**
 * The payload is flat: the progress fields sit beside the two ids. The spread comes last, so a key
 * in fields that shared a name with an id would replace it.
 */
export function buildSubagentProgressEvent(parentSessionId: string, subagentId: string, fields: SubagentProgressFields): ServerEventOf<typeof SERVER_EVENTS.subagentProgress> {
  return { type: SERVER_EVENTS.subagentProgress, payload: { parentSessionId, subagentId, ...fields } };
}

/**
 * Each entry becomes a line of the prompt, placed between the general rules and the Task heading,
 * and only when the platform is win32.
 */
const WINDOWS_LINES = [
  'This session runs on Windows. Use PowerShell or CMD for shell commands; do not assume bash, zsh, sed, awk, grep, rm, cp, mv, sleep, python3, or Unix paths are available.',
  'Use read_document for DOC, DOCX, PDF, PPTX, XLS, XLSX, XLSM, and CSV files, and view_image for supported image files instead of the generic Read tool. Use filter_spreadsheet for Excel conditional extraction so all matching rows are preserved in a real XLSX. Read long PDFs in page ranges; scanned PDFs use bundled OCR when available and otherwise return page images only when the model supports visual input. Do not generate ad-hoc Python/PyMuPDF extraction commands.',
  'Commands must be non-interactive and must not wait for stdin.',
];

/** The text appended to a child's system prompt. */
export function buildSubagentPrompt(task: string, resultFormat?: string, platform: NodeJS.Platform = process.platform): string {
  // The task is inserted as given, without trimming or escaping, so headings inside it read as
  // part of the prompt.
  const lines = [
    'You are a focused sub-agent. Complete the task below and return ONLY the result. 默认使用简体中文回答，除非用户明确要求其他语言。',
    'Do not ask questions. Do not provide commentary beyond what is needed for the result.',
    ...(platform === 'win32' ? WINDOWS_LINES : []),
    '',
    '## Task',
    task,
  ];
  // An absent or empty format adds nothing, so the prompt then ends with the task itself.
  if (resultFormat) lines.push('', '## Expected Output Format', resultFormat);
  return lines.join('\n');
}
