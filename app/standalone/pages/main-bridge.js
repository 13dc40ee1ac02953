// Bridge script of the main window, in a world of its own. On the sign-in page it exposes the sign-in
// operations; on the host's workspace it offers the page nothing and adds the account footer and the
// brand name itself. The main process checks every command's sender again.
/* global MutationObserver, KeyboardEvent, location */
/* eslint-disable-next-line @typescript-eslint/no-unused-expressions */
(bridge, commands, stateChannel) => {
  if (location.protocol === "file:") {
    bridge.expose("brackenmoorSignIn", {
      state: () => bridge.invoke(commands.state),
      password: (username, password) => bridge.invoke(commands.password, { username, password }),
      // Calling `browser()` without a provider sends null, which the main process takes as a
      // sign-in with no provider named.
      browser: (provider) => bridge.invoke(commands.browser, typeof provider === "string" ? provider : null),
      register: () => bridge.invoke(commands.register),
      cancel: () => bridge.invoke(commands.cancel),
      later: () => bridge.invoke(commands.later),
      subscribe: (listener) => {
        bridge.on(stateChannel, (state) => listener(state));
      },
    });
    return;
  }
  if (location.hostname !== "127.0.0.1") return;

  let state = null;
  let footer = null;
  // False before the first snapshot arrives, just as `signedIn` is, so the footer starts out as
  // signed out and idle.
  const busy = () => state !== null && state.phase !== "ready";
  const signedIn = () => state !== null && typeof state.username === "string" && state.username !== "";
  const quiet = () => undefined;

  function build() {
    const details = document.createElement("details");
    details.className = "bm-account";
    const summary = document.createElement("summary");
    const name = document.createElement("span");
    name.className = "bm-account-name";
    const balance = document.createElement("span");
    balance.className = "bm-balance";
    summary.append(name, balance);
    const menu = document.createElement("div");
    menu.className = "bm-account-menu";
    const status = document.createElement("p");
    status.className = "bm-account-status";
    status.setAttribute("role", "status");
    const refresh = document.createElement("button");
    refresh.type = "button";
    refresh.className = "bm-account-refresh";
    const sign = document.createElement("button");
    sign.type = "button";
    sign.className = "bm-account-sign";
    menu.append(status, refresh, sign);
    details.append(summary, menu);
    refresh.addEventListener("click", () => bridge.invoke(commands.refresh).catch(quiet));
    // Decided at the click, not when the button is built, because the same button serves both
    // states.
    sign.addEventListener("click", () => bridge.invoke(signedIn() ? commands.signOut : commands.showSignIn).catch(quiet));
    summary.addEventListener("click", (event) => {
      if (signedIn()) return;
      // Stops the details element from opening: signed out, the menu has nothing to offer, and the
      // click leads to the sign-in page instead.
      event.preventDefault();
      bridge.invoke(commands.showSignIn).catch(quiet);
    });
    details.addEventListener("keydown", (event) => {
      if (!(event instanceof KeyboardEvent) || event.key !== "Escape") return;
      details.open = false;
      summary.focus();
    });
    return { details, summary, name, balance, status, refresh, sign };
  }

  // Runs on every change in the body, including those it makes itself, so each step must do
  // nothing when its result is already there. Without the checks, moving the footer would wake the
  // observer again without end.
  function place() {
    if (!footer) return;
    const foot = document.querySelector('[class*="_footArea"]');
    if (foot && foot.firstElementChild !== footer.details) foot.prepend(footer.details);
    // The mark is set on the element, so when the workspace draws a new brand element, that one
    // lacks it and is relabelled in turn.
    const brand = document.querySelector('[class*="_brandName"]:not([data-brackenmoor])');
    if (brand) {
      brand.setAttribute("data-brackenmoor", "1");
      const badge = document.createElement("span");
      badge.className = "bm-agent-label";
      badge.textContent = "Agent";
      brand.replaceChildren(document.createTextNode("Brackenmoor"), badge);
    }
    // Navigation buttons by their label, for the style sheet (the workbench's panel hides the host's own).
    for (const button of document.querySelectorAll("nav button")) {
      const label = (button.textContent ?? "").trim();
      if (button.getAttribute("data-bm-label") !== label) button.setAttribute("data-bm-label", label);
    }
  }

  function draw() {
    // Before the first snapshot there is nothing to show, so the footer is only put in place.
    if (!footer || state === null) return place();
    const inside = signedIn();
    footer.name.textContent = inside ? state.username : "登录 Brackenmoor";
    footer.balance.textContent = state.quota && typeof state.quota.balance === "string" ? state.quota.balance : "";
    footer.refresh.hidden = !inside;
    footer.refresh.disabled = busy();
    footer.refresh.textContent = state.phase === "refresh" ? "同步中…" : "同步模型和额度";
    footer.sign.disabled = busy();
    footer.sign.textContent = inside ? "退出登录" : "登录";
    // A message wins over the count. With no message, 0 models still gives a line, while null
    // gives an empty one, which is then hidden.
    const line = state.message ? state.message : typeof state.models === "number" ? `已同步 ${state.models} 个聊天模型` : "";
    footer.status.textContent = line;
    footer.status.hidden = line === "";
    if (!inside) footer.details.open = false;
    // The icon is empty until the main process has read it, and the prefix check lets only a
    // base64 PNG into the CSS url().
    if (typeof state.icon === "string" && state.icon.startsWith("data:image/png;base64,")) {
      document.documentElement.style.setProperty("--bm-brand-icon", `url("${state.icon}")`);
    }
    place();
  }

  // A push can come before `begin` has built the footer; the state is then kept, and `begin` draws
  // it.
  bridge.on(stateChannel, (next) => {
    state = next;
    draw();
  });
  const begin = () => {
    footer = build();
    new MutationObserver(place).observe(document.body, { childList: true, subtree: true });
    draw();
    // Asked for once because pushes sent before this script was listening are lost; without it the
    // footer could stay blank until the next change.
    bridge.invoke(commands.state).then((next) => {
      state = next;
      draw();
    }, quiet);
  };
  // The observer needs `document.body`, which may not exist yet while the document is still
  // loading.
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", begin, { once: true });
  else begin();
}
