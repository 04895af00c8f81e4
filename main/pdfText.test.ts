/*
 * Runs the PDF reader on real files that `writePdf` builds in a temporary folder shared by the
 * tests and removed at the end. The cases fix the joining of items and pages, the page limit and
 * the rejection of broken input.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writePdf } from '../testkit/pdfWriter';
import { pdfText } from './pdfText';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'torvane-pdf-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('pdfText', () => {
  it('joins the items of a page by blanks and the pages by an empty line', async () => {
    const file = join(dir, 'two.pdf');
    // The expected text lacks the `# ` of the first line, so that mark is not part of the written
    // page's text.
    await writeFile(file, writePdf({ title: 'Two', pages: [{ lines: ['# Brake bleeding', 'Open the (rear) bleeder'] }, { lines: ['Page two'] }] }));
    expect(await pdfText(file)).toBe('Brake bleeding Open the (rear) bleeder\n\nPage two');
  });

  it('reads no further than the 300th page', async () => {
    const file = join(dir, 'long.pdf');
    // With 350 pages the last one read is index 299, which is `page-300`.
    await writeFile(file, writePdf({ title: 'Long', pages: Array.from({ length: 350 }, (_, i) => ({ lines: [`page-${i + 1}`] })) }));
    const pages = (await pdfText(file)).split('\n\n');
    expect(pages).toHaveLength(300);
    expect(pages[299]).toBe('page-300');
  });

  it.each([
    ['not a PDF at all', Buffer.from('hello, not a pdf')],
    ['a PDF cut off after its header', Buffer.from('%PDF-1.4\n1 0 obj\n<<')],
  ])('fails for %s', async (_name, bytes) => {
    // The byte length, 16 or 19, gives each case its own file.
    const file = join(dir, `bad-${bytes.length}.pdf`);
    await writeFile(file, bytes);
    await expect(pdfText(file)).rejects.toThrow();
  });
});
