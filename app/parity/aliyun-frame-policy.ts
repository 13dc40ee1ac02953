/** Where the Alibaba Cloud captcha widget loads from, and what the frame page may reach. */
export const ALIYUN_WIDGET_SCRIPT = "https://o.alicdn.com/captcha-frontend/aliyunCaptcha/AliyunCaptcha.js";

/** The vendor's content network, API domain and main domain. */
export const ALIYUN_VENDOR_HOSTS = ["https://*.alicdn.com", "https://*.aliyuncs.com", "https://*.aliyun.com"] as const;

export const ALIYUN_FRAME_POLICY = [
  "default-src 'none'",
  "frame-ancestors http://127.0.0.1:*",
  "base-uri 'none'",
  "form-action 'none'",
  ["script-src", "'self'", ...ALIYUN_VENDOR_HOSTS].join(" "),
  ["connect-src", ...ALIYUN_VENDOR_HOSTS].join(" "),
  ["frame-src", ...ALIYUN_VENDOR_HOSTS].join(" "),
  ["style-src", "'unsafe-inline'", ...ALIYUN_VENDOR_HOSTS].join(" "),
  ["img-src", "data:", "blob:", ...ALIYUN_VENDOR_HOSTS].join(" "),
  ["font-src", "data:", ...ALIYUN_VENDOR_HOSTS].join(" "),
  "worker-src blob:",
].join("; ");
