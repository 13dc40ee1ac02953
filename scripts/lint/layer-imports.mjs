// An ESLint rule that keeps the layers apart: each layer names the folders and packages its files may not
// import, and a relative import is judged by the folder it lands in, not by how it is spelt.
import { dirname, isAbsolute, relative, resolve, sep } from "node:path";

const toPosix = (path) => path.split(sep).join("/");
const within = (path, folder) => path === folder || path.startsWith(`${folder}/`);

/**
 * Options: `root`, the repository's folder, and `layers`, each with
 * - `files`: folders (repository-relative) whose files the layer binds,
 * - `except`: optional regular expressions for files of those folders it does not bind,
 * - `exceptFolders`: optional folders inside `files` that it does not bind,
 * - `match`: an optional regular expression a file's path must match to be bound,
 * - `folders`: folders those files may not import from,
 * - `packages`: regular expressions for package specifiers they may not import,
 * - `allow`: optional regular expressions for imported paths (repository-relative, as spelt) that pass
 *   although they land in `folders`,
 * - `rule`: the rule in one sentence, shown with every refusal.
 */
export const layerImports = {
  meta: {
    type: "problem",
    docs: { description: "refuses an import that crosses a layer the wrong way" },
    schema: [
      {
        type: "object",
        properties: {
          root: { type: "string" },
          layers: {
            type: "array",
            items: {
              type: "object",
              properties: {
                files: { type: "array", items: { type: "string" } },
                except: { type: "array", items: { type: "string" } },
                exceptFolders: { type: "array", items: { type: "string" } },
                match: { type: "string" },
                allow: { type: "array", items: { type: "string" } },
                folders: { type: "array", items: { type: "string" } },
                packages: { type: "array", items: { type: "string" } },
                rule: { type: "string" },
              },
              required: ["files", "rule"],
              additionalProperties: false,
            },
          },
        },
        required: ["root", "layers"],
        additionalProperties: false,
      },
    ],
    messages: { crossing: "{{rule}} (\"{{source}}\" is {{what}}.)" },
  },
  create(context) {
    const { root, layers } = context.options[0];
    const file = toPosix(relative(root, context.filename));
    const binding = layers.filter(
      (layer) =>
        layer.files.some((folder) => within(file, folder)) &&
        (layer.match === undefined || new RegExp(layer.match).test(file)) &&
        !(layer.exceptFolders ?? []).some((folder) => within(file, folder)) &&
        !(layer.except ?? []).some((pattern) => new RegExp(pattern).test(file)),
    );
    if (binding.length === 0) return {};

    const check = (node, source) => {
      if (typeof source !== "string") return;
      const local = source.startsWith(".") || isAbsolute(source);
      const target = local ? toPosix(relative(root, resolve(dirname(context.filename), source))) : undefined;
      for (const layer of binding) {
        const crossed = target
          ? (layer.folders ?? []).some((folder) => within(target, folder)) && !(layer.allow ?? []).some((pattern) => new RegExp(pattern).test(target))
          : (layer.packages ?? []).some((pattern) => new RegExp(pattern).test(source));
        if (crossed) {
          const what = target ? `in ${target}` : "that package";
          context.report({ node, messageId: "crossing", data: { rule: layer.rule, source, what } });
          return;
        }
      }
    };
    const fromLiteral = (node) => (node?.type === "Literal" ? node.value : node?.type === "TemplateLiteral" && node.expressions.length === 0 ? node.quasis[0].value.cooked : undefined);

    return {
      ImportDeclaration: (node) => check(node.source, node.source.value),
      ExportNamedDeclaration: (node) => node.source && check(node.source, node.source.value),
      ExportAllDeclaration: (node) => check(node.source, node.source.value),
      ImportExpression: (node) => check(node.source, fromLiteral(node.source)),
      TSImportType: (node) => {
        const named = "source" in node ? node.source : node.argument;
        check(node, fromLiteral(named?.literal ?? named));
      },
      TSExternalModuleReference: (node) => check(node.expression, fromLiteral(node.expression)),
      CallExpression: (node) => {
        if (node.callee.type === "Identifier" && node.callee.name === "require" && node.arguments.length === 1) check(node.arguments[0], fromLiteral(node.arguments[0]));
      },
    };
  },
};
