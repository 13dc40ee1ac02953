/*
 * Takes conversation feedback from the desktop and answers it with the next outcome held in shared
 * state, keeping the accepted bodies there.
 */
import type { EndpointFamily } from "../context.js";
import { refuse, sendJson } from "../http/reply.js";

/** `POST /api/desktop-feedback/conversation`: a rating or remark, with the desktop key as bearer. */
export const desktopFeedbackEndpoints: EndpointFamily = (router, context) => {
  router.route("POST", "/api/desktop-feedback/conversation", "envelope", (exchange) => {
    const check = context.tokens.checkBearer(exchange.header("authorization"));
    if (!check.ok) return refuse(exchange, check.message, 401);
    const body = exchange.json();
    const answer = context.desktopFeedback.next();
    const success = answer.success ?? (answer.status >= 200 && answer.status < 300);
    // An explicit success flag outranks the status, so a 200 with success false is answered but
    // its body is not kept.
    if (success) context.desktopFeedback.bodies.push(body);
    sendJson(exchange.res, answer.status, { success, message: answer.message ?? "", data: null });
  });
};
