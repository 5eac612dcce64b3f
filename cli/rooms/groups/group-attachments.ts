// Attachments arrive with a message as the page read them: links, text documents and PDFs sent in
// Base64. Each becomes a text document the agents can read; a PDF that cannot be read becomes a
// placeholder that says why, so the message still goes through.

import { errorMessageOf } from "../../base/errors.js";
import { isRecord } from "../../base/guards.js";
import type { GroupAttachment } from "./group-records.js";

/** Larger PDFs are not parsed: one attachment must not stall the bridge or fill its memory. */
export const MAX_PDF_BYTES = 10 * 1024 * 1024;
export const PDF_TOO_LARGE = "PDF is larger than the 10 MiB limit";
export const PDF_NO_TEXT = "[PDF contained no extractable text]";
const PDF_MIME = "application/pdf";

export type PdfTextExtractor = (bytes: Uint8Array) => Promise<string>;

/** Longer reads are given up: the message goes through with a placeholder. */
export const PDF_TIME_LIMIT_MS = 20_000;
/** Longer documents are not read at all. */
export const MAX_PDF_PAGES = 1_000;

export interface PdfLimits {
  timeLimitMs?: number;
  maxPages?: number;
}

interface WorkerAnswer {
  text?: string;
  pages?: number;
  tooManyPages?: boolean;
  error?: string;
}

/**
 * The PDF's text, trimmed, read in a worker thread under a time and a page limit: a document of
 * thousands of pages takes seconds to read, and every socket of the bridge would wait meanwhile.
 * Fails with the reason when a limit is reached or the document cannot be read.
 */
export async function extractTextFromPdf(bytes: Uint8Array, limits: PdfLimits = {}): Promise<string> {
  const timeLimitMs = limits.timeLimitMs ?? PDF_TIME_LIMIT_MS;
  const maxPages = limits.maxPages ?? MAX_PDF_PAGES;
  const { Worker } = await import("node:worker_threads");
  const worker = new Worker(new URL("./pdf-text-worker.mjs", import.meta.url));
  try {
    const answer = await new Promise<WorkerAnswer>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`reading it took longer than ${Math.round(timeLimitMs / 1000)} s`)),
        timeLimitMs,
      );
      worker.once("message", (message: WorkerAnswer) => {
        clearTimeout(timer);
        resolve(message);
      });
      worker.once("error", (err) => {
        clearTimeout(timer);
        reject(err);
      });
      worker.once("exit", (code) => {
        clearTimeout(timer);
        reject(new Error(`the reader stopped (${code})`));
      });
      worker.postMessage({ bytes, maxPages });
    });
    if (answer.tooManyPages) throw new Error(`it has ${answer.pages} pages, more than the ${maxPages} read`);
    if (answer.error !== undefined) throw new Error(answer.error);
    const trimmed = (answer.text ?? "").trim();
    return trimmed ? trimmed : PDF_NO_TEXT;
  } finally {
    await worker.terminate();
  }
}

export function pdfPlaceholder(name: string, reason: string): string {
  return `[PDF "${name}" could not be read: ${reason}]`;
}

/** The decoded size a Base64 text stands for, judged from its length alone. */
export function base64DecodedLength(text: string): number {
  return Math.floor((text.length * 3) / 4);
}

function isPdf(attachment: { name: string; mimeType?: string }): boolean {
  return attachment.mimeType === PDF_MIME || attachment.name.toLowerCase().endsWith(".pdf");
}

/** Checks one attachment as the page sent it; a malformed one fails the whole message. */
function checkAttachment(raw: unknown, position: number): GroupAttachment {
  if (!isRecord(raw)) throw new Error(`Attachment ${position} must be an object`);
  if (typeof raw.name !== "string" || !raw.name.trim()) throw new Error("Attachment name is required");
  if (typeof raw.content !== "string") throw new Error(`Attachment "${raw.name}" content must be text`);
  if (raw.mimeType !== undefined && typeof raw.mimeType !== "string")
    throw new Error(`Attachment "${raw.name}" mimeType must be text`);
  return raw as unknown as GroupAttachment;
}

async function readPdf(attachment: GroupAttachment, extract: PdfTextExtractor): Promise<string> {
  if (base64DecodedLength(attachment.content) > MAX_PDF_BYTES)
    return pdfPlaceholder(attachment.name, PDF_TOO_LARGE);
  try {
    const bytes = new Uint8Array(Buffer.from(attachment.content, "base64"));
    return await extract(bytes);
  } catch (err) {
    return pdfPlaceholder(attachment.name, errorMessageOf(err) || "unknown error");
  }
}

/**
 * Each attachment as the agents will read it, one after another. Fails only on a malformed request
 * (not a list, an entry without a name or without text content).
 */
export async function normalizeGroupAttachments(
  attachments: unknown,
  extract: PdfTextExtractor = extractTextFromPdf,
): Promise<GroupAttachment[] | undefined> {
  if (attachments === undefined || attachments === null) return undefined;
  if (!Array.isArray(attachments)) throw new Error("Attachments must be a list");
  if (attachments.length === 0) return attachments as GroupAttachment[];
  const checked = attachments.map((raw, i) => checkAttachment(raw, i + 1));
  const result: GroupAttachment[] = [];
  for (const attachment of checked) {
    const { name, content, mimeType } = attachment;
    if (attachment.type === "link") {
      result.push({ type: "link", name, content, mimeType });
    } else if (attachment.encoding === "base64" && isPdf(attachment)) {
      result.push({
        type: "document",
        name,
        content: await readPdf(attachment, extract),
        mimeType: PDF_MIME,
      });
    } else {
      result.push({ type: "document", name, content, mimeType });
    }
  }
  return result;
}
