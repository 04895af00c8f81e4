// The text layer of a PDF manual for the article base: items of a page joined by blanks, pages by an
// empty line, at most the first 300 pages. No script in a PDF is ever evaluated.
import { readFile } from 'node:fs/promises';

export const PDF_PAGE_LIMIT = 300;

interface TextItemLike {
  str?: unknown;
}

export async function pdfText(file: string, pageLimit = PDF_PAGE_LIMIT): Promise<string> {
  return pdfTextOf(new Uint8Array(await readFile(file)), pageLimit);
}

/** The text of a PDF already read; the bytes are handed to the reader, so pass a copy you do not need. */
export async function pdfTextOf(bytes: Uint8Array, pageLimit = PDF_PAGE_LIMIT): Promise<string> {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const task = pdfjs.getDocument({
    data: bytes,
    useSystemFonts: true,
    isEvalSupported: false,
    disableFontFace: true,
    verbosity: 0,
  });
  const doc = await task.promise;
  try {
    const pages: string[] = [];
    const last = Math.min(doc.numPages, pageLimit);
    for (let n = 1; n <= last; n++) {
      const page = await doc.getPage(n);
      const content = await page.getTextContent();
      pages.push(
        (content.items as TextItemLike[])
          .map((item) => (typeof item.str === 'string' ? item.str : ''))
          .filter((text) => text.length > 0)
          .join(' '),
      );
      page.cleanup();
    }
    return pages.join('\n\n');
  } finally {
    await task.destroy();
  }
}
