export * from "./messages.js";
export { remoteUrl, guardedHostname } from "./remote-url.js";
export { publicAddresses, isPublicAddress, systemResolver, type HostResolver, type ResolvedAddress } from "./public-addresses.js";
export { pinnedLookup } from "./pinned-lookup.js";
export { makeRemoteFetch, REMOTE_FETCH_TIMEOUT_MS, type RemoteConnector, type RemoteFetch, type RemoteFetchOptions } from "./pinned-fetch.js";
