/*
 * Checks the stored user profile through real files in a temporary home that is set up and
 * restored around each test. Cases put content on disk, run the load, merge, save or format
 * functions on that path, then compare the returned value or the file itself. A fixed clock makes
 * the saved timestamp exact. Loading is tolerant, so broken or partial files lead to no profile or
 * to empty lists rather than an exception, and updating builds on that by starting afresh.
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type TempHome, useTempHome } from "../../test/kit/home.js";
import { ProfileManager } from "./profile-manager.js";
import {
  formatProfileForPrompt,
  loadUserProfile,
  mergePreferences,
  normalizeContent,
  saveUserProfile,
  type UserProfile,
  updateProfileFromPreferences,
} from "./user-profile.js";

let home: TempHome;
let path: string;
const clock = () => new Date("2025-02-03T04:05:06.007Z");

beforeEach(() => {
  home = useTempHome();
  path = join(home.dir, "p", "user-profile.json");
});
afterEach(() => {
  home.restore();
});

/**
 * A complete profile in which a case names just the fields it cares about. The spread comes last
 * so that those fields win over the empty defaults.
 */
function profile(fields: Partial<UserProfile>): UserProfile {
  return {
    version: 1,
    lastUpdated: "",
    communicationPreferences: [],
    currentContext: [],
    behavioralPatterns: [],
    ...fields,
  };
}
/**
 * Strings go to disk as they are, which lets a case store broken JSON; other values are serialised
 * first. The parent folder is created here because the path lies one level below the temporary
 * home.
 */
const write = (content: unknown) => {
  mkdirSync(join(path, ".."), { recursive: true });
  writeFileSync(path, typeof content === "string" ? content : JSON.stringify(content));
};
/**
 * Parses the file directly instead of calling loadUserProfile, whose filling in of missing lists
 * would hide what was really saved.
 */
const stored = () => JSON.parse(readFileSync(path, "utf8"));

describe("loading and saving", () => {
  // Three routes to the same result: reading throws, parsing throws, and a list parses well but is
  // turned down because it is not a plain object.
  it.each([
    ["missing", undefined],
    ["unparsable", "{ nope"],
    ["a list", "[]"],
  ])("a %s file is no profile", (_label, content) => {
    if (content !== undefined) write(content);
    expect(loadUserProfile(path)).toBeUndefined();
    expect(formatProfileForPrompt(path)).toBe("");
  });

  it("reads missing or odd lists as empty and keeps unknown keys in order on save", () => {
    write({
      theme: "dark",
      version: 1,
      currentContext: "not a list",
      behavioralPatterns: ["a", 2],
      extra: { x: 1 },
    });
    const loaded = loadUserProfile(path);
    expect(loaded).toMatchObject({
      currentContext: [],
      behavioralPatterns: ["a"],
      communicationPreferences: [],
    });
    if (!loaded) throw new Error("expected a profile");
    saveUserProfile(loaded, path, clock);
    // Saving stamps the object passed in, not a copy, so the caller sees the new time as well.
    expect(loaded.lastUpdated).toBe("2025-02-03T04:05:06.007Z");
    const text = readFileSync(path, "utf8");
    // Keys from the file hold their positions even when their values are replaced. The two that
    // were missing, lastUpdated and communicationPreferences, are appended in the order the parser
    // sets them.
    expect(Object.keys(JSON.parse(text))).toEqual([
      "theme",
      "version",
      "currentContext",
      "behavioralPatterns",
      "extra",
      "lastUpdated",
      "communicationPreferences",
    ]);
    expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2));
    // The save goes through a temporary file, and none may be left beside the profile.
    expect(readdirSync(join(path, ".."))).toEqual(["user-profile.json"]);
  });

  it("writes the active profile's file when given its path", () => {
    const pm = new ProfileManager(home.stateRoot);
    updateProfileFromPreferences([{ content: "Be brief" }], pm.getUserProfilePath(), clock);
    expect(JSON.parse(readFileSync(pm.getUserProfilePath(), "utf8")).communicationPreferences).toEqual([
      "Be brief",
    ]);
    expect(pm.getUserProfilePath()).toBe(join(home.stateRoot, "profiles/default/user-profile.json"));
  });
});

describe("merging preferences", () => {
  // Comparison uses the normalised text, but the list keeps the wording that came first, merely
  // trimmed if new. For the newest five, four old and three new items make seven, so p1 and p2
  // fall off the front.
  it.each([
    [
      "a case and spacing variant adds nothing",
      ["Use  Bullet points"],
      [{ content: " use bullet   POINTS " }],
      ["Use  Bullet points"],
    ],
    ["duplicates within the input count once", [], [{ content: "Short" }, { content: "short " }], ["Short"]],
    [
      "the newest five are kept",
      ["p1", "p2", "p3", "p4"],
      [{ content: " n1 " }, { content: "n2" }, { content: "n3" }],
      ["p3", "p4", "n1", "n2", "n3"],
    ],
    [
      "blank or non-text contents are ignored",
      ["p1"],
      [{ content: "   " }, { content: 3 as unknown as string }],
      ["p1"],
    ],
  ])("%s", (_label, existing, incoming, expected) => {
    expect(mergePreferences(existing, incoming)).toEqual(expected);
  });

  it("creates a fresh profile even when nothing is merged", () => {
    updateProfileFromPreferences([], path, clock);
    expect(stored()).toEqual({
      version: 1,
      lastUpdated: "2025-02-03T04:05:06.007Z",
      communicationPreferences: [],
      currentContext: [],
      behavioralPatterns: [],
    });
  });

  it("saves a new lastUpdated when nothing changed and leaves the other lists alone", () => {
    write(
      profile({
        lastUpdated: "2020-01-01T00:00:00.000Z",
        communicationPreferences: ["Short"],
        currentContext: ["Launch"],
      }),
    );
    // "SHORT" and "Short" both normalise to "short", so the list stays as it was, yet the file is
    // still written with the clock's time.
    updateProfileFromPreferences([{ content: "SHORT" }], path, clock);
    expect(stored()).toMatchObject({
      lastUpdated: "2025-02-03T04:05:06.007Z",
      communicationPreferences: ["Short"],
      currentContext: ["Launch"],
    });
  });

  it("replaces an unparsable file with a fresh profile", () => {
    // A file that cannot be parsed loads as no profile, so the update starts from empty lists and
    // overwrites it.
    write("{ torn");
    updateProfileFromPreferences([{ content: "Be direct" }], path, clock);
    expect(stored().communicationPreferences).toEqual(["Be direct"]);
  });

  it("normalises content for duplicate tests", () => {
    // Tabs and line breaks count as whitespace, and each run shrinks to one space before the ends
    // are trimmed.
    expect(normalizeContent("  A\tB \n c ")).toBe("a b c");
  });
});

describe("the prompt block", () => {
  // Headings of empty lists are left out, and with no items at all the whole block is empty.
  // Otherwise the text opens with a line break. The long list is cut from its end, so c6 to c8 are
  // missing, whereas merging drops items from the front.
  it.each([
    ["all lists empty", profile({}), ""],
    [
      "only behavioural patterns",
      profile({ behavioralPatterns: ["Works late"] }),
      "\n## User Profile\nKnown preferences and patterns for this user:\nBehavioral patterns:\n  - Works late",
    ],
    [
      "the first five of a long list, in list order",
      profile({
        communicationPreferences: ["Short"],
        currentContext: ["c1", "c2", "c3", "c4", "c5", "c6", "c7", "c8"],
      }),
      [
        "",
        "## User Profile",
        "Known preferences and patterns for this user:",
        "Communication preferences:",
        "  - Short",
        "Current context:",
        "  - c1",
        "  - c2",
        "  - c3",
        "  - c4",
        "  - c5",
      ].join("\n"),
    ],
  ])("%s", (_label, stored, expected) => {
    write(stored);
    expect(formatProfileForPrompt(path)).toBe(expected);
  });

  it("shows nothing for an object without the lists", () => {
    // This still loads as a profile, because the parser supplies the three lists as empty, and
    // then there is nothing to show.
    write({ version: 1 });
    expect(formatProfileForPrompt(path)).toBe("");
  });
});
