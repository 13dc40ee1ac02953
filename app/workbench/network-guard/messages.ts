// The guard speaks of connectors whatever the caller: its users see these texts.
export const NEEDS_PUBLIC_HTTPS = "连接器需要公网 HTTPS 地址。";
export const RESOLVES_TO_PRIVATE = "连接器地址解析到了非公网地址。";
export const ADDRESS_UNREACHABLE = "连接器地址不可达。";
export const REDIRECT_REFUSED = "连接器远程地址不允许重定向。";
export const REMOTE_TIMEOUT = "连接器网络请求超时。";
