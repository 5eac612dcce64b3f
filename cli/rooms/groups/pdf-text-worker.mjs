// Reads the text of one PDF in a worker thread, so that a large document never holds the bridge's
// event loop. Plain JavaScript: the worker starts without the TypeScript loader of its parent.
// In: { bytes: Uint8Array, maxPages: number }. Out: { text, pages } or { tooManyPages, pages } or { error }.

import { parentPort } from "node:worker_threads";

parentPort?.once("message", async ({ bytes, maxPages }) => {
  let pdf;
  try {
    const { getDocumentProxy } = await import("unpdf");
    pdf = await getDocumentProxy(bytes);
    const pages = pdf.numPages;
    if (pages > maxPages) {
      parentPort?.postMessage({ tooManyPages: true, pages });
      return;
    }
    const texts = [];
    for (let number = 1; number <= pages; number++) {
      const page = await pdf.getPage(number);
      const content = await page.getTextContent();
      texts.push(content.items.map((item) => ("str" in item ? item.str : "")).join(""));
      page.cleanup();
    }
    parentPort?.postMessage({ text: texts.join("\n"), pages });
  } catch (err) {
    parentPort?.postMessage({ error: err instanceof Error ? err.message : String(err) });
  } finally {
    await pdf?.destroy().catch(() => {});
  }
});
