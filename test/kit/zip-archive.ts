// Reads a ZIP archive back the way an unzip program sees it: each member's name, whether it is a
// symbolic link (by the Unix mode in its attributes), and its bytes as text.
import yauzl from "yauzl";

export interface ZipMember {
  name: string;
  isLink: boolean;
  content: string;
}

export function readZipArchive(path: string): Promise<ZipMember[]> {
  return new Promise((resolve, reject) => {
    yauzl.open(path, { lazyEntries: true }, (openError, zip) => {
      if (openError || !zip) return reject(openError ?? new Error("no archive"));
      const members: ZipMember[] = [];
      zip.on("error", reject);
      zip.on("end", () => resolve(members));
      zip.on("entry", (entry: yauzl.Entry) => {
        zip.openReadStream(entry, (streamError, stream) => {
          if (streamError || !stream) return reject(streamError ?? new Error("no stream"));
          const chunks: Buffer[] = [];
          stream.on("data", (chunk: Buffer) => chunks.push(chunk));
          stream.on("error", reject);
          stream.on("end", () => {
            const type = (entry.externalFileAttributes >>> 16) & 0o170000;
            members.push({
              name: entry.fileName,
              isLink: type === 0o120000,
              content: Buffer.concat(chunks).toString("utf8"),
            });
            zip.readEntry();
          });
        });
      });
      zip.readEntry();
    });
  });
}
