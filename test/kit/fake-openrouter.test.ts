import { afterEach, describe, expect, it } from "vitest";
import { CHAT_PATH, EMBEDDINGS_PATH, type FakeOpenRouter, startFakeOpenRouter } from "./fake-openrouter.js";

interface ChatReply {
  choices: { message: { content: string } }[];
}
interface EmbeddingReply {
  data: { embedding: number[] }[];
}

const post = (fake: FakeOpenRouter, path: string, body: unknown) =>
  fetch(`${fake.baseUrl}${path}`, { method: "POST", body: JSON.stringify(body) });

describe("startFakeOpenRouter", () => {
  let fake: FakeOpenRouter | undefined;
  afterEach(async () => {
    await fake?.close();
  });

  it("answers in queue order, then by script, with failures first when asked", async () => {
    fake = await startFakeOpenRouter();
    fake.replyWith({ text: "queued" });
    fake.script((req) => ({ text: `scripted ${(req.json as { model: string }).model}` }));
    fake.failNext(503, 1);
    const replies = [];
    for (let i = 0; i < 3; i++) {
      const res = await post(fake, CHAT_PATH, { model: "x/y", messages: [] });
      replies.push([
        res.status,
        res.ok ? ((await res.json()) as ChatReply).choices[0].message.content : null,
      ]);
    }
    expect(replies).toEqual([
      [503, null],
      [200, "queued"],
      [200, "scripted x/y"],
    ]);
    expect(fake.chatRequests()).toHaveLength(3);
  });

  it("streams a text reply as SSE deltas, a usage chunk and [DONE]", async () => {
    fake = await startFakeOpenRouter();
    fake.replyWith({
      text: "héllo",
      pieces: ["hé", "llo"],
      usage: { prompt_tokens: 7, completion_tokens: 2 },
    });
    const res = await post(fake, CHAT_PATH, { model: "m", stream: true, messages: [] });
    const lines = (await res.text()).split("\n").filter((l) => l.startsWith("data: "));
    expect(lines.at(-1)).toBe("data: [DONE]");
    const chunks = lines.slice(0, -1).map((l) => JSON.parse(l.slice(6)));
    expect(chunks.map((c) => c.choices[0].delta.content ?? "").join("")).toBe("héllo");
    expect(chunks.at(-1).usage).toEqual({ prompt_tokens: 7, completion_tokens: 2 });
  });

  it("answers embeddings with a deterministic vector of the asked size", async () => {
    fake = await startFakeOpenRouter();
    fake.embedWith({ dimensions: 8 });
    const first = (await (
      await post(fake, EMBEDDINGS_PATH, { model: "e", input: "abc" })
    ).json()) as EmbeddingReply;
    const second = (await (
      await post(fake, EMBEDDINGS_PATH, { model: "e", input: "abc" })
    ).json()) as EmbeddingReply;
    expect(first.data[0].embedding).toHaveLength(8);
    expect(second.data[0].embedding.slice(0, 8)).toEqual(first.data[0].embedding);
    expect(second.data[0].embedding).toHaveLength(1536);
    expect(fake.embeddingRequests()).toHaveLength(2);
  });
});
