// What an outside skill is called and under which slug it is installed. The skill names itself best
// (its front matter), then the file it came from, then its first heading; the slug made from that
// name must fit the minted-id rule and must not take a skill the user did not choose to replace.
import { parse } from "yaml";
import { isRecord } from "../base/guards.js";
import { isMintedId } from "../base/slug-rules.js";

export const DEFAULT_SKILL_NAME = "Imported Skill";
export const DEFAULT_SKILL_SLUG = "imported-skill";
/** The longest minted id. */
export const MAX_SKILL_SLUG = 81;

const FRONT_MATTER = /^\uFEFF?---[ \t]*\r?\n([\s\S]*?)\r?\n(?:---|\.\.\.)[ \t]*(?:\r?\n|$)/;

/** A skill's YAML front matter and the text after it; fields are empty when it has none or it does not parse. */
export function splitFrontMatter(content: string): { fields: Record<string, unknown>; body: string } {
  const match = FRONT_MATTER.exec(content);
  if (!match) return { fields: {}, body: content };
  let fields: unknown;
  try {
    fields = parse(match[1]);
  } catch {
    fields = undefined;
  }
  return { fields: isRecord(fields) ? fields : {}, body: content.slice(match[0].length) };
}

function fieldText(fields: Record<string, unknown>, key: string): string | undefined {
  const value = fields[key];
  return typeof value === "string" && value.trim() ? value.trim() : undefined;
}

/** The text of the first level-one heading ("# Title"); none without one. */
export function firstHeading(content: string): string | undefined {
  const match = /^#[ \t]+(.*\S)[ \t]*$/m.exec(content);
  return match ? match[1].trim() : undefined;
}

/** The skill's name: its front matter's, the file's it came from, its first heading's, or the default. */
export function importedSkillName(content: string, nameFromSource?: string): string {
  const { fields, body } = splitFrontMatter(content);
  return fieldText(fields, "name") ?? nameFromSource ?? firstHeading(body) ?? DEFAULT_SKILL_NAME;
}

/** The name an installed skill gives itself: its front matter's, else its first heading's. */
export function declaredSkillName(content: string): string | undefined {
  const { fields, body } = splitFrontMatter(content);
  return fieldText(fields, "name") ?? firstHeading(body);
}

/** Its front matter's description, else the first line of its text that is no heading or rule. */
export function extractDescription(content: string): string {
  const { fields, body } = splitFrontMatter(content);
  const declared = fieldText(fields, "description");
  if (declared) return declared.slice(0, 200);
  for (const raw of body.split("\n")) {
    const line = raw.trim();
    if (!line || line.startsWith("#") || line.startsWith("---")) continue;
    return line.slice(0, 200);
  }
  return "";
}

/** Cuts a slug to `max` characters, at its last hyphen within them where it has one. */
function cutSlug(slug: string, max: number): string {
  if (slug.length <= max) return slug;
  const head = slug.slice(0, max);
  const hyphen = head.lastIndexOf("-");
  return (hyphen > 0 ? head.slice(0, hyphen) : head).replace(/-+$/, "");
}

/** The slug a skill gets from its display name ("Weekly Report!" is "weekly-report"), always a minted id. */
export function skillSlugFromName(name: string, max: number = MAX_SKILL_SLUG): string {
  const slug = cutSlug(
    name
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, "-")
      .replace(/^-+|-+$/g, ""),
    max,
  );
  return isMintedId(slug) ? slug : DEFAULT_SKILL_SLUG;
}

/**
 * The slug an install takes: the name's own, unless a skill already has it and the user did not
 * choose to replace that skill; then the first free "<slug>-2", "<slug>-3", ... cut to fit.
 */
export function freeSkillSlug(
  name: string,
  isTaken: (slug: string) => boolean,
  replaces: readonly unknown[] = [],
): string {
  const base = skillSlugFromName(name);
  const free = (slug: string) => replaces.includes(slug) || !isTaken(slug);
  if (free(base)) return base;
  for (let n = 2; ; n++) {
    const suffix = `-${n}`;
    const candidate = `${cutSlug(base, MAX_SKILL_SLUG - suffix.length)}${suffix}`;
    if (free(candidate)) return candidate;
  }
}
