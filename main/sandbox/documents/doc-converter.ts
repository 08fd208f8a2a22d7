// Legacy DOC files become a temporary DOCX through the office converter; the user's file is
// never changed.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { findDocConverter, runProgram, withTempFolder, type DocumentRuntimeOptions } from './document-runtime.js';

export interface DocConversionOptions extends DocumentRuntimeOptions {
  platform?: NodeJS.Platform;
}

export interface DocConversion {
  /** The converted file (DOCX or XLSX) inside the temporary folder. */
  outputPath: string;
  /** Removes the conversion's temporary folder; errors are ignored. */
  cleanup(): void;
}

const CONVERSION_TIMEOUT_MS = 60_000;
const CONVERSION_MAX_OUTPUT_BYTES = 2 * 1024 * 1024;
export const OLE_SIGNATURE = Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]);

interface OfficeConversion {
  /** Target format given to the converter, e.g. "docx". */
  target: string;
  /** Source extension as the messages name it, e.g. ".doc". */
  label: string;
  /** Message prefix of a failed conversion. */
  failure: string;
  missing: string;
  /** Message when no converter can be had; default the legacy-format texts. */
  unavailable?: string;
}

async function locateConverter(options: DocConversionOptions, conversion: OfficeConversion): Promise<string> {
  const platform = options.platform ?? process.platform;
  const found = findDocConverter({ platform, resourcesDir: options.resourcesDir, appDir: options.appDir });
  if (found) return found;
  if (platform === 'win32' && options.ensureWindowsRuntime) {
    try {
      return await options.ensureWindowsRuntime('doc-converter');
    } catch {
      throw new Error(conversion.unavailable ?? `旧版 ${conversion.label} 需要下载文档兼容组件，请检查网络后重试，或先另存为 ${conversion.target.toUpperCase()}。`);
    }
  }
  throw new Error(
    conversion.unavailable ?? `当前安装包未包含旧版 ${conversion.label} 转换器。请将文档另存为 ${conversion.target.toUpperCase()}，或重新安装包含文档转换组件的版本。`,
  );
}

async function convertWithOffice(sourcePath: string, conversion: OfficeConversion, options: DocConversionOptions): Promise<DocConversion> {
  const converter = await locateConverter(options, conversion);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-doc-'));
  const cleanup = () => fs.rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
  try {
    // A private profile keeps parallel conversions (and a running office suite) from blocking each other.
    const profile = pathToFileURL(path.join(dir, 'profile')).href;
    await runProgram(converter, [`-env:UserInstallation=${profile}`, '--headless', '--convert-to', conversion.target, '--outdir', dir, sourcePath], {
      timeoutMs: CONVERSION_TIMEOUT_MS,
      maxBuffer: CONVERSION_MAX_OUTPUT_BYTES,
    });
    const outputPath = path.join(dir, `${path.basename(sourcePath, path.extname(sourcePath))}.${conversion.target}`);
    if (!fs.existsSync(outputPath)) throw new Error(conversion.missing);
    return { outputPath, cleanup };
  } catch (error) {
    cleanup();
    throw new Error(`${conversion.failure}${error instanceof Error ? error.message : String(error)}`);
  }
}

export function convertDocToDocx(docPath: string, options: DocConversionOptions = {}): Promise<DocConversion> {
  return convertWithOffice(docPath, { target: 'docx', label: '.doc', failure: '旧版 .doc 转换失败：', missing: 'DOC 转换器未生成 DOCX 文件' }, options);
}

/** Legacy XLS through the same converter, read afterwards as XLSX. */
export function convertXlsToXlsx(xlsPath: string, options: DocConversionOptions = {}): Promise<DocConversion> {
  return convertWithOffice(xlsPath, { target: 'xlsx', label: '.xls', failure: '旧版 .xls 转换失败：', missing: 'XLS 转换器未生成 XLSX 文件' }, options);
}

/**
 * The workbook saved again by the converter, which calculates formulas stored without results.
 * It works on a copy in a temporary folder, so the user's file (and its folder) stay untouched.
 */
export function recalculateWorkbook(bytes: Buffer, extension: string, options: DocConversionOptions = {}): Promise<Buffer> {
  return withTempFolder('varnelle-doc-', async (dir) => {
    // The converter tells formats apart by the name as well; the result goes to a folder of its own.
    const source = path.join(dir, `workbook${extension.toLowerCase()}`);
    fs.writeFileSync(source, bytes);
    const conversion = await convertWithOffice(
      source,
      { target: 'xlsx', label: '.xlsx', failure: '表格公式重新计算失败：', missing: '转换器未生成重新计算后的表格', unavailable: '没有可用于重新计算公式的文档转换组件' },
      options,
    );
    try {
      return fs.readFileSync(conversion.outputPath);
    } finally {
      conversion.cleanup();
    }
  });
}
