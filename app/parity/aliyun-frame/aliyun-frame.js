// The Alibaba Cloud captcha, framed by the workspace page. It reports to the embedding page only,
// by window message addressed to that page's origin: "opened", then once "verified", "dismissed" or
// "failed". Anything odd about how it was opened makes it do nothing at all.
(function () {
  "use strict";

  var VENDOR_SCRIPT = "https://o.alicdn.com/captcha-frontend/aliyunCaptcha/AliyunCaptcha.js";
  var CHANNEL = "bm-aliyun";
  var READY_TIMEOUT_MS = 30000;
  var SHOW_DELAY_MS = 2000;
  var MAX_ANSWER = 32768;

  var params = new window.URLSearchParams(window.location.hash.replace(/^#/, ""));
  var parentOrigin = params.get("parent") || "";
  var attempt = params.get("attempt") || "";
  var sceneId = params.get("sceneId") || "";
  var prefix = params.get("prefix") || "";
  var region = params.get("region") || "";
  var language = params.get("lang") === "en" ? "en" : "cn";

  var NAME = /^[A-Za-z0-9_-]{1,100}$/;
  var valid =
    /^http:\/\/127\.0\.0\.1:[1-9][0-9]{0,4}$/.test(parentOrigin) &&
    /^[0-9a-f-]{36}$/.test(attempt) &&
    NAME.test(sceneId) &&
    NAME.test(prefix) &&
    (region === "cn" || region === "sgp");
  if (window.parent === window || !valid) return;

  var finished = false;
  var shown = false;
  var readyTimer = setTimeout(function () { finish("failed"); }, READY_TIMEOUT_MS);
  var showTimer;

  function post(kind, param) {
    var message = { channel: CHANNEL, attempt: attempt, kind: kind };
    if (param !== undefined) message.param = param;
    try {
      window.parent.postMessage(message, parentOrigin);
    } catch (error) {
      // The embedding page went away; nobody is left to tell.
    }
  }

  function finish(kind, param) {
    if (finished) return;
    finished = true;
    clearTimeout(readyTimer);
    clearTimeout(showTimer);
    post(kind, param);
  }

  function onReady() {
    if (shown || finished) return;
    shown = true;
    showTimer = setTimeout(function () {
      if (finished) return;
      try {
        document.getElementById("trigger").click();
      } catch (error) {
        finish("failed");
        return;
      }
      // From here the user's answer or dismissal ends the attempt; no timer runs any more.
      clearTimeout(readyTimer);
      post("opened");
    }, SHOW_DELAY_MS);
  }

  function start() {
    if (finished || typeof window.initAliyunCaptcha !== "function") {
      finish("failed");
      return;
    }
    try {
      window.initAliyunCaptcha({
        SceneId: sceneId,
        mode: "popup",
        element: "#captcha",
        button: "#trigger",
        language: language,
        getInstance: onReady,
        success: function (answer) {
          if (typeof answer === "string" && answer.length > 0 && answer.length <= MAX_ANSWER) finish("verified", answer);
          else finish("failed");
        },
        onClose: function (reason) {
          if (reason === "userDismiss") finish("dismissed");
        },
        onError: function () {
          finish("failed");
        },
      });
    } catch (error) {
      finish("failed");
    }
  }

  window.AliyunCaptchaConfig = { region: region, prefix: prefix };
  var script = document.createElement("script");
  script.src = VENDOR_SCRIPT;
  script.onload = start;
  script.onerror = function () { finish("failed"); };
  document.head.appendChild(script);
})();
