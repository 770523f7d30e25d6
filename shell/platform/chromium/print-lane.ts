import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import type { PdfOptions, PrintLane } from '../types';

// The functions this lane hands to its page run in Chromium, while this module is checked as main-
// process code without the DOM's types: what those functions use of a page's globals, and no more.
declare const window: { readonly scrollY: number };
declare const document: {
  readonly body: { textContent: string | null; innerHTML: string };
  readonly fonts: { readonly ready: Promise<unknown> };
  readonly images: ArrayLike<{ decode(): Promise<void> }>;
  querySelectorAll(selector: string): ArrayLike<{ getBoundingClientRect(): { top: number; height: number } }>;
};

const PDF_TIMEOUT_MS = 60_000;
const LOAD_TIMEOUT_MS = 30_000;

function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

const BODY = /(<body[^>]*>)([\s\S]*)<\/body>/i;

/**
 * A page of its own (its own context), scripts off, nothing fetched but data addresses. Documents
 * with the head of the one before (the pieces of one long transcript) only swap their body in: the
 * fonts stay loaded and no new page is made.
 */
export class ChromiumPrintLane implements PrintLane {
  /** The loaded document without its body's content; null before the first. */
  private outline: string | null = null;
  private media: 'print' | null = null;

  private constructor(
    private readonly context: BrowserContext,
    private readonly page: Page,
    private readonly session: CDPSession,
  ) {}

  static async open(browser: Browser): Promise<ChromiumPrintLane> {
    const context = await browser.newContext({ javaScriptEnabled: false });
    try {
      const page = await context.newPage();
      await page.route('**/*', (route) =>
        route.request().url().startsWith('data:') ? route.continue() : route.abort('blockedbyclient'),
      );
      return new ChromiumPrintLane(context, page, await context.newCDPSession(page));
    } catch (error) {
      await context.close().catch(() => undefined);
      throw error;
    }
  }

  private async load(html: string, media: 'print' | null): Promise<void> {
    const page = this.page;
    if (media !== this.media) {
      // Before the document, so that it is laid out once, as it is measured.
      await page.emulateMedia({ media });
      this.media = media;
    }
    const body = BODY.exec(html);
    if (!body) {
      this.outline = null;
      await page.setContent(html, { waitUntil: 'load', timeout: LOAD_TIMEOUT_MS });
    } else {
      const before = html.slice(0, body.index);
      const after = html.slice(body.index + body[0].length);
      const outline = `${before}${body[1]}\u0000${after}`;
      if (outline !== this.outline) {
        this.outline = null;
        // The head with a word of text: its fonts load once, and each document is then laid out in
        // them at once instead of in a fallback face first.
        await page.setContent(`${before}${body[1]}x</body>${after}`, {
          waitUntil: 'load',
          timeout: LOAD_TIMEOUT_MS,
        });
        await page.evaluate(() => document.fonts.ready.then(() => undefined));
        this.outline = outline;
      }
      // The body before is let go of at once: the lane's memory stays that of one document.
      await page.evaluate(() => {
        document.body.textContent = '';
      });
      await this.session.send('HeapProfiler.collectGarbage');
      // Images of the new body (data addresses) are decoded before it is printed or measured, as a
      // page load would wait for them.
      await withTimeout(
        page.evaluate(async (content) => {
          document.body.innerHTML = content;
          await Promise.all(Array.from(document.images, (image) => image.decode().catch(() => undefined)));
        }, body[2]),
        LOAD_TIMEOUT_MS,
        'Loading the PDF document took too long',
      );
    }
    // A font still loading would print in a fallback face (evaluation runs with page scripts off).
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
  }

  async printToPdf(html: string, options: PdfOptions): Promise<Buffer> {
    await this.load(html, null);
    const margin = options.margins;
    const printing = this.page.pdf({
      format: options.pageSize,
      // The document's own page rule decides the paper and margins.
      preferCSSPageSize: true,
      printBackground: options.printBackground ?? true,
      displayHeaderFooter: options.displayHeaderFooter ?? false,
      headerTemplate: options.headerTemplate,
      footerTemplate: options.footerTemplate,
      pageRanges: options.pageRanges,
      margin: margin
        ? {
            top: `${margin.top}in`,
            bottom: `${margin.bottom}in`,
            left: `${margin.left}in`,
            right: `${margin.right}in`,
          }
        : undefined,
    });
    return withTimeout(printing, PDF_TIMEOUT_MS, 'Printing the PDF took too long');
  }

  async measureForPrint(html: string, selector: string): Promise<Array<{ top: number; height: number }>> {
    await this.load(html, 'print');
    const measuring = this.page.evaluate(
      (query) =>
        Array.from(document.querySelectorAll(query), (element) => {
          const box = element.getBoundingClientRect();
          return { top: box.top + window.scrollY, height: box.height };
        }),
      selector,
    );
    return withTimeout(measuring, PDF_TIMEOUT_MS, 'Laying out the PDF took too long');
  }

  async close(): Promise<void> {
    await this.context.close().catch(() => undefined);
  }
}
