// The agent's Office tools: filter an XLSX sheet, create an XLSX file, create a DOCX file.
import { Type } from 'typebox';
import { generateOfficeFile, type GenerateOfficeOptions } from './office-generate.js';

import type { DocumentAgentTool as AgentTool } from './document-tool-types.js';

/**
 * The whole result travels as JSON in a single text block, so callers must parse it to get at the
 * fields.
 */
function textResult(value: unknown) {
  return { content: [{ type: 'text' as const, text: JSON.stringify(value) }], details: undefined };
}

/**
 * Makes absent, null and empty input alike, and turns other values into strings: 5 becomes '5'.
 * The filter tool relies on this to apply its defaults with plain comparisons to ''.
 */
function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * Takes no generation options, because filtering goes to filterSpreadsheet with only the folder
 * and the input.
 */
function createFilterTool(cwd: string): AgentTool {
  return {
    name: 'filter_spreadsheet',
    label: 'filter_spreadsheet',
    description:
      '把 XLSX 工作表中符合某一列条件的所有行筛选到一个新的真实 XLSX 文件。提取、筛选或导出 Excel 数据时优先使用本工具，不要用 Python、Shell 或 CSV 代替。结果保留表头，并返回源数据行数和匹配行数。',
    parameters: Type.Object({
      source_path: Type.String({ description: '源 XLSX 文件路径' }),
      output_path: Type.String({ description: '结果 XLSX 路径，必须位于工作目录内' }),
      sheet_name: Type.Optional(Type.String()),
      column: Type.String({ description: '表头列名，必须与第一行完全一致' }),
      operator: Type.Optional(Type.Union([Type.Literal('equals'), Type.Literal('contains'), Type.Literal('starts_with'), Type.Literal('not_equals')])),
      value: Type.String({ description: '匹配值' }),
    }),
    execute: async (_toolCallId, params) => {
      // A call without params is treated as an empty object, so its fields become empty strings
      // instead of failing here on null.
      const input = (params ?? {}) as Record<string, unknown>;
      const sheetName = text(input.sheet_name);
      // The filter's workbook library loads with the first filter, not with the tools.
      const { filterSpreadsheet } = await import('./office-filter.js');
      // An empty sheet name is left out entirely rather than passed as '', and an empty operator
      // becomes 'equals'. Value has no default: an empty string is passed on as the value to
      // match.
      const result = await filterSpreadsheet(cwd, {
        source_path: text(input.source_path),
        output_path: text(input.output_path),
        ...(sheetName !== '' ? { sheet_name: sheetName } : {}),
        column: text(input.column),
        operator: text(input.operator) || 'equals',
        value: text(input.value),
      });
      return textResult(result);
    },
  };
}

/**
 * The schema leaves rows unchecked, so a cell that cannot be stored shows up only as a rejected
 * execute once generation runs.
 */
function createSpreadsheetTool(cwd: string, options: GenerateOfficeOptions): AgentTool {
  return {
    name: 'create_spreadsheet',
    label: 'create_spreadsheet',
    description: '生成真实 XLSX 文件。不要用 CSV 替代。',
    parameters: Type.Object({
      path: Type.String(),
      sheet_name: Type.Optional(Type.String()),
      columns: Type.Array(Type.String()),
      rows: Type.Array(Type.Unknown()),
    }),
    // Params go on as received, without the string conversion the filter does. The kind and the
    // extension are fixed here, so the model cannot choose them.
    execute: async (_toolCallId, params) => textResult(await generateOfficeFile(cwd, (params ?? {}) as Record<string, unknown>, 'xlsx', '.xlsx', options)),
  };
}

/**
 * Only path is required. Cells may hold anything, and rows may be shorter or longer than columns
 * as far as the schema goes.
 */
function createDocumentTool(cwd: string, options: GenerateOfficeOptions): AgentTool {
  return {
    name: 'create_document',
    label: 'create_document',
    description: '生成真实 DOCX 文件。不要用 RTF 或 Markdown 替代。',
    parameters: Type.Object({
      path: Type.String(),
      title: Type.Optional(Type.String()),
      sections: Type.Optional(Type.Array(Type.Object({ heading: Type.Optional(Type.String()), text: Type.Optional(Type.String()) }))),
      tables: Type.Optional(Type.Array(Type.Object({ columns: Type.Array(Type.String()), rows: Type.Array(Type.Array(Type.Unknown())) }))),
    }),
    execute: async (_toolCallId, params) => textResult(await generateOfficeFile(cwd, (params ?? {}) as Record<string, unknown>, 'docx', '.docx', options)),
  };
}

/** The Office tools of a run in `cwd` (default the process's current folder). */
export function createOfficeTools(cwd: string = process.cwd(), options: GenerateOfficeOptions = {}): AgentTool[] {
  // Keep this order: the tests pick the tools by position.
  return [createFilterTool(cwd), createSpreadsheetTool(cwd, options), createDocumentTool(cwd, options)];
}
