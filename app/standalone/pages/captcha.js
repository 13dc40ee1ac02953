// The captcha popup's page: shows the vendor's widget and hands its answer to the main process once.
/* global TencentCaptcha, URLSearchParams, location */
(function () {
  "use strict";
  const bridge = window.brackenmoorCaptcha;
  if (!bridge) return;
  let sent = false;
  const complete = (result) => {
    if (sent) return;
    sent = true;
    bridge.complete(result).catch(() => undefined);
  };
  document.getElementById("cancel").addEventListener("click", () => complete({ ret: 2 }));
  const appId = new URLSearchParams(location.search).get("appId") ?? "";
  try {
    const widget = new TencentCaptcha(appId, (answer) => {
      complete({ ret: answer?.ret, ticket: answer?.ticket, randstr: answer?.randstr });
    }, { userLanguage: "zh-cn" });
    widget.show();
  } catch {
    complete({ ret: -1 });
  }
})();
