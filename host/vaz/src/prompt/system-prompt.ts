import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { resolveAgentsHome, vazHomePath } from "@roderive-ai/vaz-home-paths";
import type { EventBus } from "../plugins/events.js";

export interface PromptSection {
  name: string;
  order: number;
  text: string | ((context: PromptContext) => string | undefined | Promise<string | undefined>);
}

export interface PromptContext {
  agent?: { id: string; session: { header: { cwd: string } } };
  provider: string;
  model: string;
  cwd: string;
  tools: { name: string; description?: string }[];
}

export interface Assembly {
  sections: { name: string; order: number; text: string }[];
  tools: { name: string }[];
}

export const INSTRUCTIONS_LIMIT = 64 * 1024;

/**
 * Sections joined in ascending order; an agent's own section of the same name shadows a host-wide one.
 * The `system-prompt/assemble` middleware sees (and may replace) the sections and tools before the
 * text is rendered. Only {{provider}} and {{model}} are replaced; any other double-brace text is left
 * as it is, so one literal in a section never fails every turn of a session.
 */
export function createSystemPrompt(events: EventBus) {
  const sections: PromptSection[] = [];
  const register = (section: PromptSection) => {
    if (!section || typeof section.name !== "string" || !section.name) throw new TypeError("a prompt section needs a name");
    if (typeof section.order !== "number" || !Number.isFinite(section.order)) throw new TypeError(`prompt section ${section.name} needs a numeric order`);
    const entry = { ...section };
    sections.push(entry);
    return () => {
      const at = sections.indexOf(entry);
      if (at >= 0) sections.splice(at, 1);
    };
  };

  return {
    section: register,
    sections: () => sections.slice(),
    async assemble(context: PromptContext, agentSections: readonly PromptSection[] = []): Promise<{ text: string; assembly: Assembly }> {
      const byName = new Map<string, PromptSection>();
      for (const s of sections) byName.set(s.name, s);
      for (const s of agentSections) byName.set(s.name, s);
      const resolved: Assembly["sections"] = [];
      for (const s of byName.values()) {
        const text = typeof s.text === "function" ? await s.text(context) : s.text;
        if (typeof text === "string" && text.trim()) resolved.push({ name: s.name, order: s.order, text });
      }
      resolved.sort((a, b) => a.order - b.order);
      const initial: Assembly = { sections: resolved, tools: context.tools.map((t) => ({ name: t.name })) };
      const assembly = (await events.middleware<Assembly>("system-prompt/assemble", [initial, { agent: context.agent }], 0, (a) => a)) ?? initial;
      const ordered = [...(assembly.sections ?? [])].sort((a, b) => (a.order ?? 0) - (b.order ?? 0));
      const text = ordered.map((s) => renderTemplate(String(s.text ?? ""), context)).join("\n\n");
      return { text, assembly };
    },
  };
}

export type SystemPrompt = ReturnType<typeof createSystemPrompt>;

export function renderTemplate(text: string, context: { provider: string; model: string }): string {
  return text.replace(/\{\{\s*(provider|model)\s*\}\}/g, (_m, name: string) => (name === "provider" ? context.provider : context.model));
}

/**
 * Instruction files read into every conversation: the host home's AGENTS.md, the shared agents home's,
 * then the project's own; 64 KiB in all, the broadest dropped first when they do not fit. Read anew for
 * every assembly, so an edit or removal counts from the next message.
 */
export async function readInstructionFiles(cwd: string): Promise<string | undefined> {
  const candidates = [vazHomePath("AGENTS.md"), join(resolveAgentsHome(), "AGENTS.md"), join(cwd, "AGENTS.md")];
  const seen = new Set<string>();
  const texts: { path: string; text: string }[] = [];
  for (const path of candidates) {
    if (seen.has(path)) continue;
    seen.add(path);
    try {
      const text = await readFile(path, "utf8");
      if (text.trim()) texts.push({ path, text });
    } catch {
      // absent: nothing to add
    }
  }
  let total = texts.reduce((n, t) => n + Buffer.byteLength(t.text), 0);
  while (total > INSTRUCTIONS_LIMIT && texts.length > 0) {
    const dropped = texts.shift() as { text: string };
    total -= Buffer.byteLength(dropped.text);
  }
  if (texts.length === 0) return undefined;
  return texts.map((t) => `Instructions from ${t.path}:\n${t.text.trim()}`).join("\n\n");
}
