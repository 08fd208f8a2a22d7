#!/usr/bin/env node
// Reads a small PDF through the built reader once, so the compiled code of pdfjs's builds is in
// dist/.code-cache before the application's first PDF read (which would otherwise compile it and
// write the cache itself). Run by build-if-changed after the main process is built:
// `node bin/prime-pdfjs-code.mjs [project folder]`.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

// The project folder: the first argument, else the one this script is in.
const root = process.argv[2] ? path.resolve(process.argv[2]) : path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** A one-page PDF with a line of text, its cross-reference table at the right offsets. */
function tinyPdf() {
  const text = 'BT /F1 12 Tf 20 100 Td (Varnelle) Tj ET';
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${text.length} >>\nstream\n${text}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let pdf = '%PDF-1.4\n';
  const offsets = objects.map((body, i) => {
    const offset = pdf.length;
    pdf += `${i + 1} 0 obj\n${body}\nendobj\n`;
    return offset;
  });
  const xref = pdf.length;
  pdf += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${offsets.map((offset) => `${String(offset).padStart(10, '0')} 00000 n \n`).join('')}`;
  pdf += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(pdf, 'latin1');
}

// The folder is there even when priming fails, so the build counts this part done until its inputs change.
fs.mkdirSync(path.join(root, 'dist', '.code-cache'), { recursive: true });
const { extractPdf } = await import(pathToFileURL(path.join(root, 'dist', 'main', 'sandbox', 'documents', 'pdf-reader.js')).href);
const { text } = await extractPdf(tinyPdf(), undefined, false);
if (!text.includes('Varnelle')) throw new Error(`the reader read ${JSON.stringify(text)}`);
process.exit(0);
