/*
 * Turns Markdown text into React elements in two passes. The block pass walks the lines with one
 * shared index, tries the block kinds in a fixed order and takes what is left as a paragraph. Text
 * inside a block then goes to the inline pass, except fenced code, which stays literal. Quotes,
 * emphasis and link labels are read by recursion.
 */
import { Fragment, type ReactNode } from "react";

/**
 * A small Markdown reader for replies: paragraphs, headings, lists, quotes, fenced code, inline code,
 * emphasis and links. It builds elements, never HTML text, so a reply cannot inject markup; links are
 * kept only for http(s) and mailto.
 */
export function Markdown({ text }: { text: string }) {
  return <div className="vaz-md">{blocks(text)}</div>;
}

function blocks(source: string): ReactNode[] {
  const lines = source.replace(/\r\n?/g, "\n").split("\n");
  const out: ReactNode[] = [];
  let i = 0;
  let key = 0;
  while (i < lines.length) {
    const line = lines[i]!;
    const fence = /^\s*(```|~~~)\s*([\w+-]*)/.exec(line);
    if (fence) {
      const body: string[] = [];
      i++;
      while (i < lines.length && !lines[i]!.trimStart().startsWith(fence[1]!)) body.push(lines[i++]!);
      // Steps over the closing fence. Without one, the body runs to the end of the text and the
      // index just passes it.
      i++;
      out.push(
        <pre key={key++} className="vaz-md__code" data-lang={fence[2] || undefined}>
          <code>{body.join("\n")}</code>
        </pre>,
      );
      continue;
    }
    if (/^\s*$/.test(line)) {
      i++;
      continue;
    }
    const heading = /^(#{1,6})\s+(.*)$/.exec(line);
    if (heading) {
      // Headings start two levels down and stop at h6: "#" gives h3, while "####" and deeper give
      // h6.
      const level = Math.min(heading[1]!.length + 2, 6);
      const Tag = `h${level}` as "h3";
      out.push(<Tag key={key++}>{inline(heading[2]!)}</Tag>);
      i++;
      continue;
    }
    // Must come before the list test, which would take "- - -" as a bullet.
    if (/^\s*(?:-\s*){3,}$|^\s*(?:\*\s*){3,}$|^\s*(?:_\s*){3,}$/.test(line)) {
      out.push(<hr key={key++} />);
      i++;
      continue;
    }
    if (/^\s*>/.test(line)) {
      const body: string[] = [];
      // Strips one marker per line, so "> > a" becomes "> a" and the recursive call nests a second
      // quote.
      while (i < lines.length && /^\s*>/.test(lines[i]!)) body.push(lines[i++]!.replace(/^\s*>\s?/, ""));
      out.push(<blockquote key={key++}>{blocks(body.join("\n"))}</blockquote>);
      continue;
    }
    const bullet = /^\s*([-*+]|\d+[.)])\s+/;
    if (bullet.test(line)) {
      // The first line decides the list kind, even if later markers differ.
      const ordered = /^\s*\d/.test(line);
      const items: string[] = [];
      // Indented bullets join the same flat list; other lines indented by two or more spaces
      // continue the last item.
      while (i < lines.length && (bullet.test(lines[i]!) || (/^\s{2,}\S/.test(lines[i]!) && items.length))) {
        if (bullet.test(lines[i]!)) items.push(lines[i]!.replace(bullet, ""));
        else items[items.length - 1] += `\n${lines[i]!.trim()}`;
        i++;
      }
      const List = ordered ? "ol" : "ul";
      out.push(
        <List key={key++}>
          {items.map((item, n) => (
            <li key={n}>{inline(item)}</li>
          ))}
        </List>,
      );
      continue;
    }
    const para: string[] = [];
    while (i < lines.length && !/^\s*$/.test(lines[i]!) && !/^\s*(```|~~~|#{1,6}\s|>)/.test(lines[i]!) && !(para.length && bullet.test(lines[i]!))) para.push(lines[i++]!);
    out.push(<p key={key++}>{inline(para.join("\n"))}</p>);
  }
  return out;
}

const SAFE_LINK = /^(https?:|mailto:)/i;

export function inline(text: string): ReactNode[] {
  const out: ReactNode[] = [];
  const pattern = /(`+)([\s\S]+?)\1|\*\*([\s\S]+?)\*\*|__([\s\S]+?)__|\*([^*\n]+)\*|_([^_\n]+)_|\[([^\]]+)\]\(([^)\s]+)\)|(https?:\/\/[^\s<>()]+[^\s<>().,;:!?'"])|\n/g;
  let last = 0;
  let key = 0;
  // The position lives in the regex, so each call needs its own for the recursion to work.
  for (let m = pattern.exec(text); m; m = pattern.exec(text)) {
    if (m.index > last) out.push(<Fragment key={key++}>{text.slice(last, m.index)}</Fragment>);
    last = m.index + m[0].length;
    if (m[2] !== undefined) out.push(<code key={key++}>{m[2]}</code>);
    else if (m[3] !== undefined || m[4] !== undefined) out.push(<strong key={key++}>{inline(m[3] ?? m[4]!)}</strong>);
    else if (m[5] !== undefined || m[6] !== undefined) out.push(<em key={key++}>{inline(m[5] ?? m[6]!)}</em>);
    else if (m[7] !== undefined) {
      // A refused address is dropped and its label stays as plain text.
      const href = m[8]!;
      out.push(
        SAFE_LINK.test(href) ? (
          <a key={key++} href={href} target="_blank" rel="noopener noreferrer">
            {inline(m[7])}
          </a>
        ) : (
          <Fragment key={key++}>{m[7]}</Fragment>
        ),
      );
    } else if (m[9] !== undefined)
      out.push(
        <a key={key++} href={m[9]} target="_blank" rel="noopener noreferrer">
          {m[9]}
        </a>,
      );
    else out.push(<br key={key++} />);
  }
  if (last < text.length) out.push(<Fragment key={key++}>{text.slice(last)}</Fragment>);
  return out;
}
