// The texts a refused download or archive shows the user; the installer passes them on unchanged.
export const downloadMessages = {
  unreadableAddress: "市场没有返回有效下载地址。",
  badSignature: "市场返回的下载地址、大小或摘要无效。",
  status: "市场制品下载失败。",
  tooLarge: "市场制品下载大小超出签名。",
  mismatch: "市场制品大小或摘要校验失败。",
  interrupted: "市场制品下载已中断。",
  requestFailed: "市场制品下载失败或已取消。",
  unsafeAddress: "下载地址无法安全访问。",
} as const;

export const ARCHIVE_REFUSED = "市场制品归档格式无效，或包含不安全的文件。";

/** A refusal whose message is written for the user. */
export class MarketArchiveError extends Error {
  override readonly name = "MarketArchiveError";
}
