import { memo } from "react";
import ReactMarkdown, { type Components, type UrlTransform } from "react-markdown";
import remarkGfm from "remark-gfm";
import { useHighlighted } from "./highlight.js";

const SAFE_LINK = /^(https?:|mailto:)/i;

/** Only http(s) and mailto addresses survive; anything else (javascript:, data:, relative) is dropped. */
export const safeUrl: UrlTransform = (url) => (SAFE_LINK.test(url.trim()) ? url.trim() : "");

/** Text of a hast element's descendants. */
function textOf(node: { type: string; value?: string; children?: unknown[] } | undefined): string {
  if (!node) return "";
  if (node.type === "text") return node.value ?? "";
  return (node.children ?? []).map((child) => textOf(child as Parameters<typeof textOf>[0])).join("");
}

function CodeBlock({ language, code }: { language: string | undefined; code: string }) {
  const highlighted = useHighlighted(language, code);
  return (
    <pre className="vaz-md__code" data-lang={language || undefined}>
      <code className={highlighted ? "hljs" : undefined}>{highlighted ?? code}</code>
    </pre>
  );
}

const COMPONENTS: Components = {
  // Reply headings sit below the page's own.
  h1: ({ children }) => <h3>{children}</h3>,
  h2: ({ children }) => <h4>{children}</h4>,
  h3: ({ children }) => <h5>{children}</h5>,
  h4: ({ children }) => <h6>{children}</h6>,
  h5: ({ children }) => <h6>{children}</h6>,
  h6: ({ children }) => <h6>{children}</h6>,
  a: ({ href, children }) =>
    href ? (
      <a href={href} target="_blank" rel="noopener noreferrer">
        {children}
      </a>
    ) : (
      <>{children}</>
    ),
  // A reply never makes the page fetch a picture from elsewhere: it becomes a link to it.
  img: ({ src, alt }) =>
    typeof src === "string" && src ? (
      <a href={src} target="_blank" rel="noopener noreferrer">
        {alt || src}
      </a>
    ) : (
      <>{alt}</>
    ),
  pre: ({ node }) => {
    const code = node?.children.find((c) => c.type === "element" && c.tagName === "code") as
      | { type: "element"; properties?: { className?: unknown }; children: unknown[] }
      | undefined;
    const classes = Array.isArray(code?.properties?.className) ? (code.properties.className as string[]) : [];
    const language = classes.find((c) => c.startsWith("language-"))?.slice("language-".length);
    return <CodeBlock language={language} code={textOf(code as Parameters<typeof textOf>[0]).replace(/\n$/, "")} />;
  },
  table: ({ children }) => (
    <div className="vaz-md__table">
      <table>{children}</table>
    </div>
  ),
};

const REMARK_PLUGINS = [remarkGfm];

/**
 * A reply's Markdown (with tables, task lists, strikethrough and autolinks) as elements. Markup in the
 * text is shown as text, never interpreted, and links keep only http(s) and mailto addresses.
 */
export const Markdown = memo(function Markdown({ text }: { text: string }) {
  return (
    <div className="vaz-md">
      <ReactMarkdown remarkPlugins={REMARK_PLUGINS} components={COMPONENTS} urlTransform={safeUrl}>
        {text}
      </ReactMarkdown>
    </div>
  );
});
