// Joins PDF files written by the print engine into one document, their pages one after another.
// It reads what the engine writes (a classic cross-reference table, objects as text with their
// stream bytes) and refuses anything else with a clear error; every object keeps its bytes and only
// its number changes, so fonts, images and page contents stay exactly as printed.

interface PdfObject {
  /** The object's text before its stream (or all of it), references not yet renumbered. */
  head: string;
  stream: Buffer | null;
}

interface ParsedPdf {
  objects: Map<number, PdfObject>;
  root: number;
  info: number | null;
  size: number;
}

const REFERENCE = /(?<![A-Za-z0-9.#_+\-/])(\d+)\s+(\d+)\s+R(?![A-Za-z0-9_])/g;

function fail(why: string): never {
  throw new Error(`The printed PDF could not be joined: ${why}`);
}

/** The end (exclusive) of the string or comment that starts at `at`, or -1 when none starts there. */
function skipString(text: string, at: number): number {
  const c = text[at];
  if (c === '(') {
    let depth = 0;
    for (let i = at; i < text.length; i += 1) {
      const d = text[i];
      if (d === '\\') i += 1;
      else if (d === '(') depth += 1;
      else if (d === ')' && --depth === 0) return i + 1;
    }
    return text.length;
  }
  if (c === '<' && text[at + 1] !== '<' && text[at - 1] !== '<') {
    const end = text.indexOf('>', at);
    return end < 0 ? text.length : end + 1;
  }
  if (c === '%') {
    const end = text.slice(at).search(/[\r\n]/);
    return end < 0 ? text.length : at + end;
  }
  return -1;
}

/** `code` applied to every stretch outside strings and comments; those stay as they are. */
function mapOutsideStrings(text: string, code: (part: string) => string): string {
  let out = '';
  let start = 0;
  for (let at = 0; at < text.length;) {
    const end = skipString(text, at);
    if (end < 0) {
      at += 1;
      continue;
    }
    out += code(text.slice(start, at)) + text.slice(at, end);
    start = at = end;
  }
  return out + code(text.slice(start));
}

const WORD = /[A-Za-z0-9]/;

/** Where an object's body that starts at `from` ends: at its `stream` or its `endobj` keyword. */
function bodyEnd(text: string, from: number): { keyword: 'stream' | 'endobj'; at: number } {
  for (let at = from; at < text.length;) {
    const end = skipString(text, at);
    if (end >= 0) {
      at = end;
      continue;
    }
    if (!WORD.test(text[at - 1] ?? ' ')) {
      for (const keyword of ['stream', 'endobj'] as const) {
        if (text.startsWith(keyword, at) && !WORD.test(text[at + keyword.length] ?? ' '))
          return { keyword, at };
      }
    }
    at += 1;
  }
  return fail('an object without its end');
}

function parsePdf(bytes: Buffer): ParsedPdf {
  const text = bytes.toString('latin1');
  if (!text.startsWith('%PDF-')) fail('not a PDF');
  const startxref = text.lastIndexOf('startxref');
  if (startxref < 0) fail('no cross-reference table');
  const xrefAt = Number(/startxref\s+(\d+)/.exec(text.slice(startxref))?.[1]);
  if (!text.startsWith('xref', xrefAt)) fail('a cross-reference stream, which is not supported');
  const trailerAt = text.indexOf('trailer', xrefAt);
  if (trailerAt < 0) fail('no trailer');
  const trailer = text.slice(trailerAt, startxref);
  if (/\/Prev\s/.test(trailer)) fail('an updated file, which is not supported');
  const root = Number(/\/Root\s+(\d+)\s+\d+\s+R/.exec(trailer)?.[1]);
  const infoMatch = /\/Info\s+(\d+)\s+\d+\s+R/.exec(trailer);
  const size = Number(/\/Size\s+(\d+)/.exec(trailer)?.[1]);
  if (!Number.isInteger(root) || !Number.isInteger(size)) fail('a trailer without its root');

  const offsets = new Map<number, number>();
  const lines = text
    .slice(xrefAt + 4, trailerAt)
    .trim()
    .split(/\r?\n|\r/);
  for (let i = 0; i < lines.length;) {
    const [first, count] = lines[i].trim().split(/\s+/).map(Number);
    i += 1;
    for (let n = 0; n < count; n += 1, i += 1) {
      const entry = /^(\d{10}) (\d{5}) ([nf])/.exec(lines[i]?.trim() ?? '');
      if (!entry) fail('a damaged cross-reference table');
      if (entry[3] === 'n') offsets.set(first + n, Number(entry[1]));
    }
  }

  const raw = new Map<number, { head: string; streamAt: number }>();
  for (const [number, offset] of offsets) {
    const header = new RegExp(`^${number}\\s+\\d+\\s+obj`).exec(text.slice(offset, offset + 40));
    if (!header) fail(`object ${number} is not where the table says`);
    const bodyAt = offset + header[0].length;
    const end = bodyEnd(text, bodyAt);
    raw.set(number, { head: text.slice(bodyAt, end.at), streamAt: end.keyword === 'stream' ? end.at : -1 });
  }
  const objects = new Map<number, PdfObject>();
  for (const [number, { head, streamAt }] of raw) {
    if (streamAt < 0) {
      objects.set(number, { head: head.trim(), stream: null });
      continue;
    }
    const length = /\/Length\s+(\d+)(?:\s+(\d+)\s+R)?/.exec(head);
    if (!length) fail(`stream ${number} has no length`);
    const value =
      length[2] !== undefined ? Number(raw.get(Number(length[1]))?.head.trim()) : Number(length[1]);
    if (!Number.isInteger(value)) fail(`stream ${number} has no length`);
    let dataAt = streamAt + 'stream'.length;
    if (text[dataAt] === '\r') dataAt += 1;
    if (text[dataAt] === '\n') dataAt += 1;
    objects.set(number, { head: head.trim(), stream: bytes.subarray(dataAt, dataAt + value) });
  }
  return { objects, root, info: infoMatch ? Number(infoMatch[1]) : null, size };
}

function reference(head: string, key: string): number | null {
  const hit = new RegExp(`/${key}\\s+(\\d+)\\s+\\d+\\s+R`).exec(head);
  return hit ? Number(hit[1]) : null;
}

/** The page objects in reading order, and the page-tree nodes that hold them. */
function pageOrder(pdf: ParsedPdf): { pages: number[]; nodes: Set<number> } {
  const catalog = pdf.objects.get(pdf.root);
  const top = catalog ? reference(catalog.head, 'Pages') : null;
  if (top === null) fail('no page tree');
  const pages: number[] = [];
  const nodes = new Set<number>();
  const visit = (number: number) => {
    const node = pdf.objects.get(number);
    if (!node || nodes.has(number)) fail('a damaged page tree');
    if (/\/Type\s*\/Pages\b/.test(node.head)) {
      if (/\/(Resources|MediaBox|CropBox|Rotate)\b/.test(node.head)) fail('inherited page attributes');
      nodes.add(number);
      const kids = /\/Kids\s*\[([^\]]*)\]/.exec(node.head)?.[1] ?? '';
      for (const kid of kids.matchAll(REFERENCE)) visit(Number(kid[1]));
    } else {
      pages.push(number);
    }
  };
  visit(top);
  return { pages, nodes };
}

/** How many pages a PDF written by the print engine holds. */
export function pdfPageCount(file: Buffer): number {
  return pageOrder(parsePdf(file)).pages.length;
}

/** One PDF holding the pages of `files` in order; the first file gives the document's properties. */
export function joinPdfs(files: Buffer[]): Buffer {
  if (files.length === 0) fail('nothing to join');
  if (files.length === 1) return files[0];
  const parsed = files.map(parsePdf);
  const chunks: Buffer[] = [];
  const offsets = new Map<number, number>();
  let length = 0;
  const write = (chunk: Buffer | string) => {
    const bytes = typeof chunk === 'string' ? Buffer.from(chunk, 'latin1') : chunk;
    chunks.push(bytes);
    length += bytes.length;
  };
  write('%PDF-1.4\n%\u00e2\u00e3\u00cf\u00d3\n');

  let base = 0;
  const bases = parsed.map((pdf) => {
    const at = base;
    base += pdf.size;
    return at;
  });
  const pagesRoot = base;
  const catalogNumber = base + 1;
  const size = base + 2;
  const allPages: number[] = [];
  let catalogText = '<<>>';

  parsed.forEach((pdf, index) => {
    const shift = bases[index];
    const renumber = (head: string) =>
      mapOutsideStrings(head, (part) =>
        part.replace(REFERENCE, (_all, number: string, generation: string) =>
          generation === '0' ? `${Number(number) + shift} 0 R` : fail('object generations other than 0'),
        ),
      );
    const { pages, nodes } = pageOrder(pdf);
    const pageSet = new Set(pages);
    for (const [number, object] of pdf.objects) {
      if (nodes.has(number) || number === pdf.root || (index > 0 && number === pdf.info)) continue;
      let head = renumber(object.head);
      if (pageSet.has(number)) head = head.replace(/\/Parent\s+\d+\s+0\s+R/, `/Parent ${pagesRoot} 0 R`);
      offsets.set(number + shift, length);
      write(`${number + shift} 0 obj\n${head}`);
      if (object.stream) {
        write(' stream\n');
        write(object.stream);
        write('\nendstream');
      }
      write('\nendobj\n');
    }
    allPages.push(...pages.map((page) => page + shift));
    if (index === 0) {
      // The first file's catalog, pointed at the joined page tree.
      catalogText = renumber(pdf.objects.get(pdf.root)?.head ?? '<<>>').replace(
        /\/Pages\s+\d+\s+0\s+R/,
        `/Pages ${pagesRoot} 0 R`,
      );
    }
  });

  offsets.set(pagesRoot, length);
  write(
    `${pagesRoot} 0 obj\n<</Type /Pages\n/Count ${allPages.length}\n/Kids [${allPages.map((page) => `${page} 0 R`).join(' ')}]>>\nendobj\n`,
  );
  offsets.set(catalogNumber, length);
  write(`${catalogNumber} 0 obj\n${catalogText}\nendobj\n`);

  const xrefAt = length;
  let table = `xref\n0 ${size}\n0000000000 65535 f \n`;
  for (let number = 1; number < size; number += 1) {
    const at = offsets.get(number);
    table += at === undefined ? '0000000000 65535 f \n' : `${String(at).padStart(10, '0')} 00000 n \n`;
  }
  const info = parsed[0].info;
  write(table);
  write(
    `trailer\n<</Size ${size}\n/Root ${catalogNumber} 0 R${info !== null ? `\n/Info ${info} 0 R` : ''}>>\nstartxref\n${xrefAt}\n%%EOF\n`,
  );
  return Buffer.concat(chunks);
}
