/** A connector failure whose message the user sees unchanged; `status` is HTTP-like. */
export class ConnectorError extends Error {
  override readonly name = "ConnectorError";
  constructor(message: string, readonly status = 400) {
    super(message);
  }
}

/** What the user sees of any failure that is not a ConnectorError. */
export const CONNECTOR_FAILED = "连接器操作未完成，请重试。";

export const messages = {
  badSlug: "无效的连接器标识。",
  badConfig: "连接器配置无效。",
  badNamespace: "连接器的 MCP 命名空间无效。",
  badLaunch: "本地连接器的命令、参数或工作目录无效。",
  localAuth: "本地连接器仅支持免鉴权或通过环境变量提供令牌。",
  badEnv: "本地连接器的环境变量无效。",
  badTransport: "连接器必须使用本地 stdio 或公网 Streamable HTTP。",
  unsupportedAuth: "该连接器使用了暂未支持的授权方式。",
  badAuthHeader: "连接器的鉴权请求头无效。",
  badPrefix: "连接器的鉴权前缀无效。",
  badFixedHeader: "连接器声明了不支持的固定请求头。",
  badCustomSlug: "自定义连接器标识无效。",
  sse: "当前内核尚不支持旧式 SSE 连接器，请使用 Streamable HTTP 地址。",
  remoteMixed: "远程连接器需要 HTTP 地址和请求头，不能混入本地命令或环境变量。",
  headersNotObject: "远程连接器的请求头需要使用对象。",
  badCustomHeader: "远程连接器的请求头无效。",
  duplicateHeader: "远程连接器包含重复的请求头。",
  localMixed: "本地连接器需要 stdio 命令，不能混入 HTTP 请求头。",
  unreadableProfile: "当前账号无法读取该连接器。",
  consoleFailed: "无法读取 Brackenmoor 连接器配置。",
  badRecords: "本地连接器列表无效。",
} as const;
