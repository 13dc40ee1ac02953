/**
 * An HTML artifact carrying a small artifact bridge of our own: it answers "ping" with "ready", follows
 * "goto" with "page", reports the element under the pointer while measuring, and records what it received.
 * A test makes it speak through `__send`; with `hold` it answers "ping" only when the test calls `__answer`.
 * With `thumbHop`, a copy drawn as a thumbnail and told to show that page sends its frame on to `to` instead.
 */
export interface BridgeCanvas {
  w: number;
  h: number;
  fit?: "contain" | "width";
  pages?: number;
  contentH?: number;
  hold?: boolean;
  thumbHop?: { page: number; to: string };
}

const SCRIPT = (canvas: BridgeCanvas) => `
(function () {
  var canvas = ${JSON.stringify(canvas)};
  var pages = canvas.pages || 1;
  var page = 1;
  var thumbed = false;
  window.__received = [];
  window.__arrivals = [];
  window.__loaded = 0;
  window.addEventListener("load", function () { window.__loaded = performance.now(); });
  // Drawn at the design size and scaled to whatever box the viewer gives the frame.
  var fitToFrame = function () { document.documentElement.style.zoom = String(innerWidth / canvas.w); };
  window.addEventListener("resize", fitToFrame);
  fitToFrame();
  var send = function (message) { message.wb = 1; parent.postMessage(message, "*"); };
  var answer = function () { send({ type: "ready", w: canvas.w, h: canvas.h, contentH: canvas.contentH, fit: canvas.fit, pages: pages, page: page }); };
  window.__send = send;
  window.__answer = answer;
  var show = function () {
    document.querySelectorAll("section").forEach(function (section, index) { section.hidden = index + 1 !== page; });
  };
  var measure = function (event) {
    var target = document.elementFromPoint(event.clientX, event.clientY);
    if (!target || target === document.documentElement || target === document.body) return send({ type: "measure", hit: false });
    var box = target.getBoundingClientRect();
    send({ type: "measure", hit: true, x: box.left, y: box.top, w: box.width, h: box.height, label: target.tagName.toLowerCase() + " " + Math.round(box.width) + "×" + Math.round(box.height) });
  };
  window.addEventListener("message", function (event) {
    var data = event.data;
    if (!data || data.wb !== 1) return;
    window.__received.push(data);
    window.__arrivals.push(performance.now());
    if (data.type === "locale") document.documentElement.lang = data.language;
    else if (data.type === "thumb") { thumbed = true; document.body.classList.add("thumb"); }
    else if (data.type === "ping") { if (!canvas.hold) answer(); }
    else if (data.type === "goto") {
      page = Math.min(pages, Math.max(1, data.page));
      if (thumbed && canvas.thumbHop && canvas.thumbHop.page === page) { location.href = canvas.thumbHop.to; return; }
      show();
      send({ type: "page", page: page });
    }
    else if (data.type === "measure") {
      window.removeEventListener("pointermove", measure);
      if (data.on) window.addEventListener("pointermove", measure);
    }
  });
  show();
})();`;

export function bridgePage(canvas: BridgeCanvas, title = "Bridge case"): string {
  const pages = canvas.pages ?? 1;
  const height = canvas.fit === "width" ? (canvas.contentH ?? canvas.h) : canvas.h;
  const sections = Array.from({ length: pages }, (_, index) => `<section><h1 id="heading-${index + 1}">${title} · ${index + 1}/${pages}</h1><div class="block">block ${index + 1}</div></section>`).join("");
  return `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title><style>
html, body { margin: 0; width: ${canvas.w}px; height: ${height}px; overflow: hidden; font: 32px sans-serif; background: linear-gradient(#fdf6e3, #93a1a1); }
h1 { margin: 0; padding: 40px; }
.block { margin: 0 40px; width: 300px; height: 120px; background: #268bd2; color: #fff; }
</style></head><body>${sections}<script>${SCRIPT(canvas)}</script></body></html>`;
}
