// Builds small PDFs for tests: each page either carries text (a real text layer; several lines
// set as a dense page in small type) or only a JPEG (a scanned page without text).
export type PdfPageSpec = { text: string } | { jpeg: Buffer; width: number; height: number } | { blank: true };

/**
 * Objects are numbered by their place in the array: index 0 is object 1. Bodies are collected
 * first, because the cross-reference table at the end needs the byte offset of each.
 */
export function buildPdf(pages: PdfPageSpec[]): Buffer {
  const objects: Buffer[] = [];
  const add = (body: Buffer | string) => {
    objects.push(typeof body === 'string' ? Buffer.from(body, 'latin1') : body);
    return objects.length;
  };
  add('<< /Type /Catalog /Pages 2 0 R >>');
  // Reserves number 2, which the catalog and each page already refer to; the page tree replaces it
  // once the page numbers are known.
  add('PLACEHOLDER');
  const font = add('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>');
  const kids: number[] = [];
  for (const page of pages) {
    let resources = `<< /Font << /F1 ${font} 0 R >> >>`;
    let stream = '';
    if ('text' in page) {
      // Backslashes and parentheses delimit PDF strings, so they are escaped: a(b) becomes
      // (a\(b\)) Tj.
      const lines = page.text.split('\n').map((line) => `(${line.replace(/[\\()]/g, (c) => `\\${c}`)}) Tj`);
      stream = lines.length === 1 ? `BT /F1 18 Tf 72 700 Td ${lines[0]} ET` : `BT /F1 9 Tf 11 TL 36 760 Td ${lines.join(' T* ')} ET`;
    } else if ('jpeg' in page) {
      const head = Buffer.from(
        `<< /Type /XObject /Subtype /Image /Width ${page.width} /Height ${page.height} /ColorSpace /DeviceRGB /BitsPerComponent 8 /Filter /DCTDecode /Length ${page.jpeg.length} >>\nstream\n`,
        'latin1',
      );
      const image = add(Buffer.concat([head, page.jpeg, Buffer.from('\nendstream', 'latin1')]));
      resources = `<< /XObject << /Im1 ${image} 0 R >> >>`;
      // Scales the image to a width of 500 and keeps its proportions: 1000 by 800 pixels gives a
      // height of 400.
      stream = `q 500 0 0 ${Math.round((500 * page.height) / page.width)} 50 250 cm /Im1 Do Q`;
    }
    const content = add(`<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`);
    kids.push(add(`<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources ${resources} /Contents ${content} 0 R >>`));
  }
  objects[1] = Buffer.from(`<< /Type /Pages /Kids [${kids.map((k) => `${k} 0 R`).join(' ')}] /Count ${kids.length} >>`, 'latin1');
  const parts: Buffer[] = [Buffer.from('%PDF-1.4\n', 'latin1')];
  const offsets: number[] = [];
  let length = parts[0]!.length;
  objects.forEach((body, i) => {
    // Taken before the chunk is counted, so it points at the object's first byte; object 1 starts
    // at 9, right after the header.
    offsets.push(length);
    const chunk = Buffer.concat([Buffer.from(`${i + 1} 0 obj\n`, 'latin1'), body, Buffer.from('\nendobj\n', 'latin1')]);
    parts.push(chunk);
    length += chunk.length;
  });
  // Each entry must be exactly 20 bytes, hence the ten-digit padding and the space before the
  // newline.
  const xref = [`xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`, ...offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`)].join('');
  parts.push(Buffer.from(`${xref}trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${length}\n%%EOF\n`, 'latin1'));
  return Buffer.concat(parts);
}
