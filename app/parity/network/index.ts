export * from "./origins.js";
export { AccountError, request, CONSOLE_REQUEST_TIMEOUT_MS, type ConsoleRequestOptions } from "./console-request.js";
export {
  createAccountFetch, isRetryableAccountError, isTransientFailure, retryableAccountStatus, TRANSIENT_FAILURE_CODES,
  type AccountFetchOptions, type FetchLike,
} from "./account-retry.js";
export { accountFetch } from "./account-fetch.js";
export { desktopFetch, type DesktopFetchOptions } from "./desktop-fetch.js";
export { fetchMarketArtifact, type MarketArtifactOptions } from "./market-artifact.js";
export { guardedFetch, CREDENTIALS_CONSOLE_ONLY } from "./guarded-fetch.js";
export { startNativeNetwork, type NativeNetwork, type NativeNetworkOptions } from "./native-network.js";
export { TRANSPORT_PARTITION, type NetworkRequest, type NetworkRequestInit, type NetworkResponse, type NetworkSession } from "./network-client.js";
export { createNodeNetworkClient, NetworkRedirectError } from "./node-network-client.js";
export { partitionNetworkRequest, type FetchingPartition } from "./partition-network-request.js";
export { FETCH_SHIM_URL } from "./fetch-shim-url.js";
export * from "./transport-protocol.js";
