import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { joinPdfs, pdfPageCount } from './pdf-join';

/**
 * A small PDF laid out as the print engine writes one: a classic cross-reference table, a page tree
 * of two levels, a stream whose length is another object, and a title holding text that looks like
 * a reference.
 */
function samplePdf(title: string, texts: string[]): Buffer {
  const objects: string[] = [];
  const add = (body: string) => objects.push(body) - 1 + 1;
  const info = add(`<</Title (${title} \\(7 0 R\\) 3 0 R)>>`);
  const font = add('<</Type /Font /Subtype /Type1 /BaseFont /Helvetica>>');
  const pageNumbers: number[] = [];
  const kidsAt = objects.length + 1;
  // Reserve the inner page-tree node, filled once the pages are known.
  add('');
  for (const text of texts) {
    const content = `BT /F1 18 Tf 72 720 Td (${text}) Tj ET`;
    const length = add(String(content.length));
    const stream = add(`<</Length ${length} 0 R>> stream\n${content}\nendstream`);
    pageNumbers.push(
      add(
        `<</Type /Page /Parent ${kidsAt} 0 R /MediaBox [0 0 612 792] /Resources <</Font <</F1 ${font} 0 R>>>> /Contents ${stream} 0 R /Note (${text} 2 0 R)>>`,
      ),
    );
  }
  const top = add(`<</Type /Pages /Count ${texts.length} /Kids [${kidsAt} 0 R]>>`);
  objects[kidsAt - 1] =
    `<</Type /Pages /Count ${texts.length} /Parent ${top} 0 R /Kids [${pageNumbers.map((n) => `${n} 0 R`).join(' ')}]>>`;
  const root = add(`<</Type /Catalog /Pages ${top} 0 R>>`);
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, index) => {
    offsets.push(out.length);
    out += `${index + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = out.length;
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) out += `${String(offset).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<</Size ${objects.length + 1} /Root ${root} 0 R /Info ${info} 0 R>>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

function pagesText(pdf: Buffer): string[] {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'quillowmere-join-')), 'joined.pdf');
  try {
    fs.writeFileSync(file, pdf);
    return execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' })
      .split('\f')
      .slice(0, -1)
      .map((page) => page.trim());
  } finally {
    fs.rmSync(path.dirname(file), { recursive: true, force: true });
  }
}

describe('joining printed PDFs', () => {
  it('puts the pages of every file one after another, each with its own fonts and contents', () => {
    const joined = joinPdfs([
      samplePdf('Weekly', ['one', 'two']),
      samplePdf('Other', ['three']),
      samplePdf('Last', ['four', 'five', 'six']),
    ]);
    expect(pdfPageCount(joined)).toBe(6);
    expect(pagesText(joined)).toEqual(['one', 'two', 'three', 'four', 'five', 'six']);
    const info = execFileSync('pdfinfo', ['-'], { input: joined, encoding: 'utf8' });
    // The first file's properties; text that looks like a reference is left as written.
    expect(info).toMatch(/^Title:\s+Weekly \(7 0 R\) 3 0 R$/m);
    expect(info).toMatch(/^Pages:\s+6$/m);
    expect(joined.toString('latin1')).toContain('/Note (three 2 0 R)');
  });

  it('answers a single file as it is, and refuses what it cannot read with a clear error', () => {
    const one = samplePdf('Only', ['alone']);
    expect(joinPdfs([one])).toBe(one);
    expect(() => joinPdfs([one, Buffer.from('not a pdf')])).toThrow(
      'The printed PDF could not be joined: not a PDF',
    );
    const updated = Buffer.from(
      one.toString('latin1').replace('trailer\n<<', 'trailer\n<</Prev 9 '),
      'latin1',
    );
    expect(() => joinPdfs([one, updated])).toThrow('an updated file, which is not supported');
  });
});
