import { field } from "./frame/payload.js";

export function captchaTypeOf(payload: unknown): string {
  const type = field(payload, "type");
  return typeof type === "string" ? type : "slide-basic";
}
