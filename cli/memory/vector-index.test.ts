/*
 * Exercises the index against a real LanceDB database in a temporary folder, while a fake
 * OpenRouter server answers the embedding requests. Documents go in through `indexDocument`, and
 * the stored rows are read back through the same index's open table. The tests share an `options`
 * object that the index looks up again at each call, so a test can change the key or the time
 * limit after the index is built. Closing the index comes before deleting its folder, because
 * closing flushes pending writes and releases the tables.
 */
import { existsSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fakeEmbedding, useFakeOpenRouter } from "../../test/kit/fake-openrouter.js";
import { makeTempDir } from "../../test/kit/temp-dir.js";
import {
  COMPACT_EVERY_BATCHES,
  EMBEDDING_MODEL,
  embedText,
  type VectorDocument,
  VectorIndex,
  type VectorIndexOptions,
} from "./vector-index.js";

describe("vector index", () => {
  const fake = useFakeOpenRouter();
  let root: string;
  let options: VectorIndexOptions;
  let index: VectorIndex;

  beforeEach(() => {
    root = makeTempDir("vector-index-");
    options = {
      searchDir: join(root, "search"),
      configPath: join(root, "config.json"),
      env: { OPENROUTER_API_KEY: "sk-embed", LUMAWICK_OPENROUTER_BASE_URL: fake.baseUrl },
    };
    index = new VectorIndex(() => options);
  });
  afterEach(async () => {
    await index.close();
    rmSync(root, { recursive: true, force: true });
  });

  // Leaves out the slug and the vector, which `indexDocument` adds itself.
  const doc = (id: string, text = `text of ${id}`): VectorDocument => ({
    id,
    text,
    itemType: "session",
    date: "2025-03-10",
    filePath: "sessions/x.md",
    confidence: 1,
  });

  // Reading goes through `getOrCreateTable`, so after a failed upsert or a close it opens or
  // creates the table itself. An empty result therefore means no rows, not a missing table.
  async function rows(slug = "scout") {
    const table = await index.getOrCreateTable(slug);
    return (await table.query().toArray()).map((r) => ({ ...r, vector: Array.from(r.vector as number[]) }));
  }

  it("creates the agent's database with an empty table, then holds the first row", async () => {
    const table = await index.getOrCreateTable("scout");
    // The table is created with a seed row to fix its column types; zero shows that this row was
    // deleted again.
    expect(await table.countRows()).toBe(0);
    await index.indexDocument("scout", doc("session-1"));
    expect(readdirSync(join(root, "search"))).toEqual(["scout.db"]);
    const [row] = await rows();
    expect(row).toMatchObject({
      id: "session-1",
      agentSlug: "scout",
      itemType: "session",
      text: "text of session-1",
    });
    expect(row.vector).toHaveLength(1536);
    // Compared to five decimals because LanceDB keeps vectors as 32-bit floats by default, which
    // rounds JavaScript's doubles.
    expect(row.vector[0]).toBeCloseTo(fakeEmbedding("text of session-1")[0], 5);
    const [req] = fake.embeddingRequests();
    expect(req.headers.authorization).toBe("Bearer sk-embed");
    expect(req.headers["x-title"]).toBe("Lumawick Semantic Search");
    expect(req.json).toEqual({ model: EMBEDDING_MODEL, input: "text of session-1" });
  });

  it("shares one opening between callers that ask at the same time", async () => {
    // The first call stores its opening promise before it yields, so the other two find it. A set
    // of size 1 proves they got the same table object.
    const tables = await Promise.all([1, 2, 3].map(() => index.getOrCreateTable("scout")));
    expect(new Set(tables).size).toBe(1);
  });

  it("keeps one row per id, with the later text, also for upserts started together", async () => {
    await index.indexDocument("scout", doc("d", "first"));
    await index.indexDocument("scout", doc("d", "second"));
    // Upserts of one id queue up in call order, each embedding, deleting and adding before the
    // next starts, so "fifth" must be the survivor.
    await Promise.all(
      ["third", "fourth", "fifth"].map((text) => index.indexDocument("scout", doc("e", text))),
    );
    const byId = (await rows()).map((r) => [r.id, r.text]).sort();
    expect(byId).toEqual([
      ["d", "second"],
      ["e", "fifth"],
    ]);
  });

  it("keeps one row per id across a reopening and past compactions", async () => {
    // That is 25 awaited upserts, each a batch of its own, so compaction runs after the 20th. With
    // `i` from 0 to 24, the last texts are v24 for k0, v22 for k1 and v23 for k2.
    for (let i = 0; i < COMPACT_EVERY_BATCHES + 5; i++)
      await index.indexDocument("scout", doc(`k${i % 3}`, `v${i}`));
    await index.close();
    // The reopened writer has to reload the stored ids. Without them it would skip the delete for
    // k0 and leave two rows.
    await index.indexDocument("scout", doc("k0", "after reopening"));
    await index.indexDocument("scout", doc("k9"));
    const byId = (await rows()).map((r) => [r.id, r.text]).sort();
    expect(byId).toEqual([
      ["k0", "after reopening"],
      ["k1", "v22"],
      ["k2", "v23"],
      ["k9", "text of k9"],
    ]);
  });

  it("writes a ready document even while another one's embedding hangs", async () => {
    fake.embeddingScript((req) =>
      (req.json as { input: string }).input === "slow" ? new Promise(() => {}) : { dimensions: 1536 },
    );
    // The catch is attached at once, so a later rejection of this abandoned upsert is not reported
    // as unhandled.
    const slow = index.indexDocument("scout", doc("slow", "slow")).catch((err: unknown) => err);
    // With "slow" still counted as embedding, this record is written when the 50 ms batch wait
    // runs out.
    await index.indexDocument("scout", doc("fast", "fast"));
    expect((await rows()).map((r) => r.id)).toEqual(["fast"]);
    // Returns although "slow" is unanswered, since a flush waits for records ready to write, not
    // for embeddings.
    await index.close();
    fake.embeddingScript(null);
    void slow;
  });

  it("deletes only the row whose id is exactly the quoted one", async () => {
    // Unescaped, the last id would turn the filter into `id = '' OR id LIKE '%'`, which matches
    // every row. Doubling its quotes keeps it one literal.
    const ids = ["a'b", 'a"b', "a", "a\\'", "' OR id LIKE '%"];
    for (const id of ids) await index.indexDocument("scout", doc(id));
    // The second pass matters: a delete is issued only for an id already in the table, so the
    // first pass never uses the quoting.
    for (const id of ids) await index.indexDocument("scout", doc(id, `again ${id}`));
    const all = await rows();
    expect(all.map((r) => r.id).sort()).toEqual([...ids].sort());
    expect(all.every((r) => r.text === `again ${r.id}`)).toBe(true);
  });

  it("fails without a key after opening the table, and writes nothing", async () => {
    options.env = { LUMAWICK_OPENROUTER_BASE_URL: fake.baseUrl };
    writeFileSync(options.configPath as string, JSON.stringify({ memoryAgent: { model: "x" } }));
    await expect(index.indexDocument("scout", doc("s"))).rejects.toThrow(
      "OpenRouter API key not configured. Cannot generate embeddings.",
    );
    expect(fake.requests).toHaveLength(0);
    expect(await rows()).toEqual([]);
  });

  it("takes the key from the profile settings when the environment has none", async () => {
    options.env = { LUMAWICK_OPENROUTER_BASE_URL: fake.baseUrl };
    writeFileSync(
      options.configPath as string,
      JSON.stringify({ memoryAgent: { openrouterApiKey: "sk-file" } }),
    );
    await embedText("hello", options);
    expect(fake.embeddingRequests()[0].headers.authorization).toBe("Bearer sk-file");
  });

  // The status is checked before the body is parsed, so the plain text of the 429 reaches the
  // message. Missing data counts as a vector of length 0.
  it.each([
    ["a short vector", { dimensions: 1024 }, "Unexpected embedding dimensions: got 1024"],
    ["no data", { json: { data: [] } }, "Unexpected embedding dimensions: got 0"],
    ["a failure status", { status: 429, body: "slow down" }, "Embedding API 429: slow down"],
    ["an error member", { json: { error: { message: "model gone" } } }, "Embedding error: model gone"],
  ] as const)("refuses %s and leaves the table unchanged", async (_name, reply, message) => {
    fake.embedWith(reply);
    await expect(index.indexDocument("scout", doc("s"))).rejects.toThrow(message);
    expect(await rows()).toEqual([]);
  });

  it("fails an embedding whose vendor never answers at the whole-call limit, and writes nothing", async () => {
    // Counted from here: an earlier test of the file may leave a connection of its own.
    const openBefore = fake.openRequests();
    fake.embedWith({ stall: "headers" });
    options.env = { ...options.env, LUMAWICK_MODEL_CALL_TIMEOUT_MS: "500" };
    const started = Date.now();
    await expect(index.indexDocument("scout", doc("s"))).rejects.toThrow("OpenRouter did not answer in time");
    // Leaves a second of slack over the 500 ms limit for opening the table and for a slow machine.
    expect(Date.now() - started).toBeLessThan(1500);
    // The request itself was dropped: the fake sees its connection close.
    for (let wait = 0; fake.openRequests() > openBefore && wait < 40; wait++)
      await new Promise((resolve) => setTimeout(resolve, 50));
    // The close reaches the fake server asynchronously, hence the polling above, at most 40 waits
    // of 50 ms, or about two seconds.
    expect(fake.openRequests()).toBe(openBefore);
    expect(await rows()).toEqual([]);
  });

  it("refuses an unsafe slug before any path is made", async () => {
    await expect(index.indexDocument("../x", doc("s"))).rejects.toThrow("Agent slug must be a safe id");
    // The slug is checked while the database path is built, before the opening step that creates
    // the search folder.
    expect(existsSync(join(root, "search"))).toBe(false);
  });
});
