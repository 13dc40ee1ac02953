// Bridge script of the captcha popup, in a world of its own: the page gets `complete` and nothing else.
/* eslint-disable-next-line @typescript-eslint/no-unused-expressions */
(bridge, resultChannel) => {
  const field = (value) => (typeof value === "string" || typeof value === "number" ? value : null);
  bridge.expose("brackenmoorCaptcha", {
    complete: (result) => {
      const answer = result && typeof result === "object" ? result : {};
      bridge.send(resultChannel, { ret: field(answer.ret), ticket: field(answer.ticket), randstr: field(answer.randstr) });
    },
  });
}
