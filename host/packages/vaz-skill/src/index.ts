import { parse as parseYaml } from "yaml";

export interface Skill {
  name: string;
  description: string;
  /** Where it came from: "home", "preset", or a custom folder. */
  source: string;
  /** The skill's folder and its SKILL.md. */
  dir: string;
  file: string;
  /** The instructions after the front matter. */
  body: string;
  userInvocable: boolean;
  disableModelInvocation: boolean;
  frontMatter: Record<string, unknown>;
}

const SKILL_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;

export function isSkillName(text: unknown): text is string {
  return typeof text === "string" && SKILL_NAME.test(text);
}

/** `user-invocable: false` keeps a skill out of the slash menu. */
export function isUserInvocable(skill: Pick<Skill, "userInvocable"> | { frontMatter?: Record<string, unknown> }): boolean {
  if ("userInvocable" in skill && typeof skill.userInvocable === "boolean") return skill.userInvocable;
  return (skill as { frontMatter?: Record<string, unknown> }).frontMatter?.["user-invocable"] !== false;
}

/** The instruction text put before the model when the skill is invoked. */
export function renderSkillContent(skill: Pick<Skill, "name" | "dir" | "body">): string {
  return [`<skill name="${skill.name}" location="${skill.dir}">`, skill.body.trim(), "</skill>"].join("\n");
}

/**
 * Reads a SKILL.md text: YAML front matter between "---" lines, then the body. The name defaults to
 * the folder's name; a skill without a usable name is refused.
 */
export function parseSkillFile(text: string, where: { dir: string; file: string; folderName: string; source: string }): Skill {
  let frontMatter: Record<string, unknown> = {};
  let body = text;
  const match = /^---\r?\n([\s\S]*?)\r?\n---\r?\n?/.exec(text);
  if (match) {
    const parsed = parseYaml(match[1] ?? "") as unknown;
    if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) frontMatter = parsed as Record<string, unknown>;
    body = text.slice(match[0].length);
  }
  const name = typeof frontMatter.name === "string" && frontMatter.name.trim() ? frontMatter.name.trim() : where.folderName;
  if (!isSkillName(name)) throw new Error(`skill name ${JSON.stringify(name)} is not valid`);
  return {
    name,
    description: typeof frontMatter.description === "string" ? frontMatter.description.trim() : "",
    source: where.source,
    dir: where.dir,
    file: where.file,
    body,
    userInvocable: frontMatter["user-invocable"] !== false,
    disableModelInvocation: frontMatter["disable-model-invocation"] === true,
    frontMatter,
  };
}

/** "/name rest" → {name, rest}; anything else → undefined. */
export function parseSkillInvocation(text: string): { name: string; rest: string } | undefined {
  const match = /^\/([A-Za-z0-9][A-Za-z0-9._-]{0,63})(?:\s+([\s\S]*))?$/.exec(text);
  if (!match) return undefined;
  return { name: match[1] as string, rest: (match[2] ?? "").trim() };
}
