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

/** The PDF's text, trimmed; the extractor is loaded on first use, as most messages carry no PDF. */
export async function extractTextFromPdf(bytes: Uint8Array): Promise<string> {
  const { extractText, getDocumentProxy } = await import("unpdf");
  const pdf = await getDocumentProxy(bytes);
  try {
    const { text } = await extractText(pdf, { mergePages: true });
    const trimmed = (text ?? "").trim();
    return trimmed ? trimmed : PDF_NO_TEXT;
  } finally {
    await pdf.destroy().catch(() => {});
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
