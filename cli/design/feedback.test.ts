import { appendFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type TempHome, useTempHome } from "../../test/kit/home.js";
import { getDefaultProfileManager, resetDefaultProfileManager } from "../agents/profile-manager.js";
import { appendFeedback, getFeedbackSummary, loadFeedback } from "./feedback.js";

let dir: string;
const fixedNow = () => new Date("2025-03-04T05:06:07.089Z");

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "feedback-"));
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

  it("counts only a literal true as positive", () => {
    writeFileSync(
      join(dir, "a.jsonl"),
      ['{"positive":true}', '{"positive":"yes"}', '{"positive":1}', "{}"].join("\n"),
    );
    expect(getFeedbackSummary("a", { feedbackDir: dir })).toEqual({ total: 4, positive: 1, negative: 3 });
  });

  it.each(["", "..", "a/b", "x\\y"])("refuses the unsafe slug %j before touching a file", (slug) => {
    expect(() => appendFeedback(slug, { positive: true }, { feedbackDir: join(dir, "feedback") })).toThrow(
      "Agent slug must be a safe id",
    );
    expect(() => loadFeedback(slug, { feedbackDir: dir })).toThrow("Agent slug must be a safe id");
  });

  it("gives an empty list for an agent without a log", () => {
    expect(loadFeedback("nobody", { feedbackDir: join(dir, "missing") })).toEqual([]);
  });
});

describe("feedback log of the active profile", () => {
  let home: TempHome;
  beforeEach(() => {
    home = useTempHome();
    resetDefaultProfileManager();
  });
  afterEach(() => {
    resetDefaultProfileManager();
    home.restore();
  });

  it("follows a profile switch made through the process-wide manager", () => {
    const pm = getDefaultProfileManager();
    pm.loadRegistry();
    pm.createProfile("work", "Work");
    appendFeedback("writer", { positive: true });
    pm.switchProfile("work");
    expect(appendFeedback("writer", { positive: false })).toBe(1);
    expect(
      readFileSync(join(home.stateRoot, "profiles", "work", "feedback", "writer.jsonl"), "utf8"),
    ).toContain('"positive":false');
    expect(loadFeedback("writer")).toHaveLength(1);
  });
});
