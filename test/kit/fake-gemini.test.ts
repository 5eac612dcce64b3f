import { GoogleGenAI } from "@google/genai";
import { afterEach, describe, expect, it } from "vitest";
import { type FakeGemini, startFakeGemini } from "./fake-gemini.js";

describe("startFakeGemini, driven by the real client", () => {
  let fake: FakeGemini | undefined;
  afterEach(async () => {
    await fake?.close();
  });

  const client = (f: FakeGemini) =>
    new GoogleGenAI({ apiKey: "gem-key", httpOptions: { baseUrl: f.baseUrl } });

  it("serves generateContent and streamGenerateContent and records model, call and key", async () => {
    fake = await startFakeGemini();
    // Replies are taken in call order. The streamed call sends `pieces` as they are and leaves
    // `text` unused.
    fake.replyWith({ text: "one" }, { text: "streamed", pieces: ["stre", "amed"] });
    const ai = client(fake);
    const reply = await ai.models.generateContent({ model: "gemini-2.5-pro", contents: "hi" });
    const chunks: string[] = [];
    for await (const c of await ai.models.generateContentStream({
      model: "gemini-2.5-flash",
      contents: "hi",
    })) {
      chunks.push(c.text ?? "");
    }
    expect(reply.text).toBe("one");
    expect(chunks).toEqual(["stre", "amed"]);
    expect(fake.requests.map((r) => [r.model, r.call, r.apiKey])).toEqual([
      ["gemini-2.5-pro", "generateContent", "gem-key"],
      ["gemini-2.5-flash", "streamGenerateContent", "gem-key"],
    ]);
  });

  it("fails a call with the status asked for, and sends a reply without text when asked", async () => {
    fake = await startFakeGemini();
    // `failNext` puts its failure at the front of the queue, so the 429 answers the first call and
    // the null text the second.
    fake.failNext(429);
    fake.replyWith({ text: null });
    const ai = client(fake);
    await expect(ai.models.generateContent({ model: "gemini-2.5-pro", contents: "x" })).rejects.toMatchObject(
      {
        status: 429,
      },
    );
    expect(
      (await ai.models.generateContent({ model: "gemini-2.5-pro", contents: "x" })).text,
    ).toBeUndefined();
  });
});
