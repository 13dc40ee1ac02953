import type { ChannelContext, ChannelRows } from "./channel-context.js";

/** Workspaces: the registry's folders, one made for every stored session's folder and, on a fresh home, the default one. */
export function workspaceRows({ deps }: ChannelContext): ChannelRows {
  const listed = async () => {
    const registry = deps.workspaces;
    if (!registry) return [];
    for (const { header } of await deps.persistence.list()) registry.ensure(header.cwd);
    return registry.list().map((workspace) => ({ workspaceId: workspace.id, title: workspace.title, path: workspace.path }));
  };
  return {
    async "workspaces.list"() {
      return { workspaces: await listed() };
    },
    async "workspaces.initializeDefault"() {
      const [first] = await listed();
      if (first || !deps.workspaces) return { workspace: first ?? null };
      const made = deps.workspaces.ensure(deps.defaultCwd());
      return { workspace: { workspaceId: made.id, title: made.title, path: made.path } };
    },
  };
}
