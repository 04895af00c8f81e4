// Writes small, valid PDF files with a real text layer (Helvetica, WinAnsi), one text line per
// line given. Used for the seed PDFs of the article base and for test fixtures.

export interface PdfPage {
  /** Lines from the top; a line starting with "# " is set as a heading. */
  lines: string[];
}

export interface PdfDocument {
  title: string;
  pages: PdfPage[];
}

/** Escapes a text for a PDF string literal; characters outside Latin-1 become "?". */
function pdfString(text: string): string {
  let out = '';
  for (const ch of text) {
    const code = ch.codePointAt(0)!;
    if (ch === '(' || ch === ')' || ch === '\\') out += `\\${ch}`;
    else if (code < 32 || code > 255) out += code === 0x2013 || code === 0x2014 ? '-' : '?';
    else if (code > 126) out += `\\${code.toString(8).padStart(3, '0')}`;
    else out += ch;
  }
  return `(${out})`;
}

function pageContent(page: PdfPage): string {
  const ops: string[] = ['BT', '/F1 11 Tf', '14 TL', '56 790 Td'];
  for (const line of page.lines) {
    if (line.startsWith('# ')) ops.push('/F2 14 Tf', `${pdfString(line.slice(2))} Tj`, 'T*', '/F1 11 Tf');
    else if (line === '') ops.push('T*');
    else ops.push(`${pdfString(line)} Tj`, 'T*');
  }
  ops.push('ET');
  return `${ops.join('\n')}\n`;
}

/** The bytes of a PDF holding the pages' text. */
export function writePdf(doc: PdfDocument): Buffer {
  const objects: string[] = [];
  const add = (body: string): number => objects.push(body);
  const catalog = add('');
  const pagesObj = add('');
  const font = add('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>');
  const bold = add('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica-Bold /Encoding /WinAnsiEncoding >>');
  const info = add(`<< /Title ${pdfString(doc.title)} /Producer (Torvane testkit) >>`);
  const kids: number[] = [];
  for (const page of doc.pages) {
    const content = pageContent(page);
    const stream = add(`<< /Length ${Buffer.byteLength(content, 'latin1')} >>\nstream\n${content}endstream`);
    kids.push(
      add(`<< /Type /Page /Parent ${pagesObj} 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 ${font} 0 R /F2 ${bold} 0 R >> >> /Contents ${stream} 0 R >>`),
    );
  }
  objects[catalog - 1] = `<< /Type /Catalog /Pages ${pagesObj} 0 R >>`;
  objects[pagesObj - 1] = `<< /Type /Pages /Kids [${kids.map((k) => `${k} 0 R`).join(' ')}] /Count ${kids.length} >>`;

  let out = '%PDF-1.4\n%\xe2\xe3\xcf\xd3\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(Buffer.byteLength(out, 'latin1'));
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = Buffer.byteLength(out, 'latin1');
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) out += `${String(offset).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root ${catalog} 0 R /Info ${info} 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

/** Splits a long text into lines of at most `width` characters at blanks. */
export function wrap(text: string, width = 92): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/).filter(Boolean)) {
    if (line && line.length + 1 + word.length > width) {
      lines.push(line);
      line = word;
    } else line = line ? `${line} ${word}` : word;
  }
  if (line) lines.push(line);
  return lines;
}
