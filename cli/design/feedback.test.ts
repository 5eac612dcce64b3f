import { appendFileSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type TempHome, useTempHome } from "../../test/kit/home.js";
import { makeTempDir } from "../../test/kit/temp-dir.js";
import { ProfileManager } from "../agents/profile-manager.js";
import { appendFeedback, getFeedbackForStudio, getFeedbackSummary, loadFeedback } from "./feedback.js";

let dir: string;
const fixedNow = () => new Date("2025-03-04T05:06:07.089Z");

beforeEach(() => {
  dir = makeTempDir("feedback-");
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("feedback log", () => {
  it("creates the folder on the first rating, writes one line per rating and counts them", () => {
    const feedbackDir = join(dir, "feedback");
    expect(
      appendFeedback(
        "writer",
        { conversationId: "c1", messageId: "m1", positive: true },
        { feedbackDir, now: fixedNow },
      ),
    ).toBe(1);
    expect(
      appendFeedback(
        "writer",
        { conversationId: "c1", messageId: "m2", positive: false, comment: "too long" },
        { feedbackDir, now: fixedNow },
      ),
    ).toBe(2);
    const lines = readFileSync(join(feedbackDir, "writer.jsonl"), "utf8").split("\n");
    expect(lines).toEqual([
      '{"timestamp":"2025-03-04T05:06:07.089Z","conversationId":"c1","messageId":"m1","positive":true}',
      '{"timestamp":"2025-03-04T05:06:07.089Z","conversationId":"c1","messageId":"m2","positive":false,"comment":"too long"}',
      "",
    ]);
    expect(getFeedbackSummary("writer", { feedbackDir })).toEqual({ total: 2, positive: 1, negative: 1 });
  });

  it("skips blank and broken lines, and a rating after a torn last line is not glued onto it", () => {
    const feedbackDir = join(dir, "feedback");
    appendFeedback("writer", { positive: true }, { feedbackDir });
    appendFileSync(join(feedbackDir, "writer.jsonl"), '\n  \nnot json\n[1,2]\n{"positive":tru');
    expect(appendFeedback("writer", { positive: false }, { feedbackDir })).toBe(2);
    expect(loadFeedback("writer", { feedbackDir }).map((entry) => entry.positive)).toEqual([true, false]);
  });

  it("counts a rating as positive by its truth value, since nothing was checked on the way in", () => {
    writeFileSync(
      join(dir, "ab.jsonl"),
      [
        '{"positive":true}',
        '{"positive":"yes"}',
        '{"positive":1}',
        '{"positive":false}',
        '{"positive":0}',
        '{"positive":""}',
        '{"positive":null}',
        "{}",
      ].join("\n"),
    );
    expect(getFeedbackSummary("ab", { feedbackDir: dir })).toEqual({ total: 8, positive: 3, negative: 5 });
  });

  it.each(["", ".", "..", "../x", "a/b", "x\\y"])(
    "refuses the unsafe slug %j before touching a file",
    (slug) => {
      expect(() => appendFeedback(slug, { positive: true }, { feedbackDir: join(dir, "feedback") })).toThrow(
        "Agent slug must be a safe id",
      );
      expect(() => loadFeedback(slug, { feedbackDir: dir })).toThrow("Agent slug must be a safe id");
    },
  );

  it.each(["a", "-lead", "x.y"])("keeps a log for the stored agent %j", (slug) => {
    expect(appendFeedback(slug, { positive: true }, { feedbackDir: dir })).toBe(1);
    expect(loadFeedback(slug, { feedbackDir: dir })).toHaveLength(1);
  });

  it("gives an empty list for an agent without a log", () => {
    expect(loadFeedback("nobody", { feedbackDir: join(dir, "missing") })).toEqual([]);
  });
});

describe("feedback log of the active profile", () => {
  let home: TempHome;
  beforeEach(() => {
    home = useTempHome();
  });
  afterEach(() => home.restore());

  it("writes under the profile active at each call, also after a switch made through another manager", () => {
    const pm = new ProfileManager();
    pm.loadRegistry();
    pm.createProfile("work", "Work");
    appendFeedback("writer", { positive: true }, { profileManager: pm });
    const other = new ProfileManager();
    other.switchProfile("work");
    pm.invalidateCache();
    expect(appendFeedback("writer", { positive: false }, { profileManager: pm })).toBe(1);
    expect(
      readFileSync(join(home.stateRoot, "profiles", "work", "feedback", "writer.jsonl"), "utf8"),
    ).toContain('"positive":false');
    expect(loadFeedback("writer", { profileManager: pm })).toHaveLength(1);
    expect(getFeedbackSummary("writer", { feedbackDir: pm.getFeedbackDir("default") }).total).toBe(1);
  });
});

describe("getFeedbackForStudio", () => {
  const write = (lines: object[]) =>
    writeFileSync(join(dir, "writer.jsonl"), lines.map((line) => JSON.stringify(line)).join("\n"));

  it("gives nothing for an agent without ratings", () => {
    expect(getFeedbackForStudio("writer", { feedbackDir: dir })).toBeUndefined();
  });

  it("is the counts alone when no negative rating has a comment", () => {
    write([{ positive: true, comment: "great" }, { positive: false }, { positive: false, comment: "" }]);
    expect(getFeedbackForStudio("writer", { feedbackDir: dir })).toBe(
      "User feedback: 1 positive, 2 negative out of 3 total.",
    );
  });

  it("quotes the last five negative comments, oldest of them first", () => {
    write([
      ...Array.from({ length: 7 }, (_, i) => ({ positive: false, comment: `bad ${i + 1}` })),
      { positive: true, comment: "fine" },
    ]);
    expect(getFeedbackForStudio("writer", { feedbackDir: dir })).toBe(
      'User feedback: 1 positive, 7 negative out of 8 total. Recent negative comments: "bad 3", "bad 4", "bad 5", "bad 6", "bad 7"',
    );
  });
});
