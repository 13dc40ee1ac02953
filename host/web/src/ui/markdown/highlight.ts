import { useEffect, useState, type ReactNode } from "react";
import { Fragment, jsx, jsxs } from "react/jsx-runtime";
import { toJsxRuntime } from "hast-util-to-jsx-runtime";
import { createLowlight } from "lowlight";
import { grammarName, loadGrammar } from "./languages.js";

const lowlight = createLowlight();
const loading = new Map<string, Promise<boolean>>();

export function ensureGrammar(name: string): Promise<boolean> {
  let pending = loading.get(name);
  if (!pending) {
    pending = loadGrammar(name).then(
      (grammar) => {
        lowlight.register(name, grammar);
        return true;
      },
      // A grammar chunk that fails to load leaves the code plain; the next page load tries again.
      () => false,
    );
    loading.set(name, pending);
  }
  return pending;
}

// Past this, code is shown plain: highlighting it would hold up the page for longer than a frame.
const MAX_HIGHLIGHTED = 20_000;

/**
 * Fenced code as highlighted elements once its language's grammar is loaded; null before that, for
 * an unknown language, or when highlighting fails, so the caller shows the plain text.
 */
export function useHighlighted(language: string | undefined, code: string): ReactNode | null {
  const name = language ? grammarName(language) : undefined;
  const [ready, setReady] = useState(() => Boolean(name && lowlight.registered(name)));
  useEffect(() => {
    if (!name || lowlight.registered(name)) {
      setReady(Boolean(name));
      return;
    }
    let live = true;
    void ensureGrammar(name).then((ok) => live && setReady(ok));
    return () => {
      live = false;
    };
  }, [name]);
  if (!name || !ready || !lowlight.registered(name) || code.length > MAX_HIGHLIGHTED) return null;
  try {
    return toJsxRuntime(lowlight.highlight(name, code), { Fragment, jsx, jsxs });
  } catch {
    return null;
  }
}
