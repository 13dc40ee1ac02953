// The sign-in page: draws each snapshot the main process pushes and sends the page's commands through the
// bridge that the main window's bridge script exposes. It keeps nothing of its own.
/* global HTMLInputElement */
(function () {
  "use strict";
  const $ = (id) => document.getElementById(id);
  const form = $("form");
  const username = $("username");
  const password = $("password");
  const submit = $("submit");
  const notice = $("notice");
  const browser = $("browser");
  const later = $("later");
  const cancel = $("cancel");
  const providers = [...document.querySelectorAll("[data-provider]")];

  function draw(state) {
    if (!state || typeof state !== "object") return;
    const busy = state.phase !== "ready";
    submit.disabled = busy;
    browser.disabled = busy;
    later.disabled = busy;
    cancel.hidden = state.phase !== "login";
    submit.textContent = state.phase === "starting" ? "正在打开工作台…" : state.phase === "login" ? "正在登录…" : "登录";
    notice.textContent = state.message ? state.message : state.phase === "login" ? "请完成浏览器授权或安全验证。" : "";
    const options = state.options && typeof state.options === "object" ? state.options : {};
    for (const button of providers) {
      button.hidden = options[button.dataset.provider] !== true;
      button.disabled = busy;
    }
  }

  function start(bridge) {
    const ignore = () => undefined;
    form.addEventListener("submit", (event) => {
      event.preventDefault();
      if (!(username instanceof HTMLInputElement) || !username.checkValidity() || !password.checkValidity()) {
        form.reportValidity();
        return;
      }
      const name = username.value;
      const secret = password.value;
      // The password leaves the page's field at every submission, whatever the outcome.
      password.value = "";
      bridge.password(name, secret).catch(ignore);
    });
    for (const button of providers) button.addEventListener("click", () => bridge.browser(button.dataset.provider).catch(ignore));
    browser.addEventListener("click", () => bridge.browser().catch(ignore));
    $("register").addEventListener("click", () => bridge.register().catch(ignore));
    later.addEventListener("click", () => bridge.later().catch(ignore));
    cancel.addEventListener("click", () => bridge.cancel().catch(ignore));
    bridge.subscribe(draw).catch(ignore);
    bridge.state().then(draw, ignore);
  }

  // The bridge appears before the page's scripts run; a page without one (opened elsewhere) stays inert.
  if (window.brackenmoorSignIn) start(window.brackenmoorSignIn);
})();
