import type { Server } from "node:http";
import { Captchas, isDrawnFamily } from "./captcha/captchas.js";
import type { StandInContext, StandInSettings } from "./context.js";
import { ENDPOINT_FAMILIES } from "./endpoints/index.js";
import { Faults, type FaultRule } from "./http/faults.js";
import { marketSample, type MarketSample, type MarketSampleOptions } from "./state/market-sample.js";
import type { ArtifactRequest, CatalogSeed, ConnectorProfileSeed, ConnectorSeed, DownloadBehaviour } from "./state/desktop-content.js";
import { ReceivedLog, type ReceivedFilter, type ReceivedRequest } from "./http/received.js";
import { Router } from "./http/router.js";
import { closeServer, createHttpServer, listen } from "./http/server.js";
import { RelayScript, type RelayReply, type Responder } from "./relay/script.js";
import { Accounts, type NewUser, type UserRecord } from "./state/accounts.js";
import { callbackUrl, DesktopAuth } from "./state/desktop-auth.js";
import { DesktopConfig, type ModelCapabilities } from "./state/desktop-config.js";
import { DesktopContent } from "./state/desktop-content.js";
import { DesktopFeedback, type FeedbackAnswer } from "./state/desktop-feedback.js";
import { createArtifactServer } from "./http/artifact-origin.js";
import { FreeTier, type FreeTierSettings } from "./state/free-tier.js";
import { MediaScript, type HostedPicture, type ImageRoute, type MediaReply, type TaskRoute, type TaskScript } from "./state/media.js";
import { Models, type ModelRecord } from "./state/models.js";
import { Pricing, type PricingSeed } from "./state/pricing.js";
import { SiteStatusDocument, type SiteStatus } from "./state/site-status.js";
import { KEY_PREFIX, Tokens, type TokenDraft, type TokenRecord } from "./state/tokens.js";
import { TokenGroups, type TokenGroupRecord } from "./state/token-groups.js";

export interface ConsoleStandInOptions {
  /** Loopback address to listen on; default 127.0.0.1. */
  host?: string;
  /** Default 0: a port the system picks. */
  port?: number;
  /** Largest request body accepted; default 4 MiB. */
  maxBodyBytes?: number;
  /** Largest body of a relay route (chat, images, task submits, which carry pictures); default 64 MiB. */
  maxRelayBodyBytes?: number;
  /** Clock in milliseconds since the epoch, for expiry tests; default `Date.now`. */
  now?: () => number;
  /** How many received requests are kept for inspection; default 2000. */
  keepRequests?: number;
  /** Fields of the site status document. */
  status?: Partial<SiteStatus>;
  /** Models of the relay; default gpt-4o and gpt-4o-mini. */
  models?: readonly (ModelRecord | string)[];
  freeTier?: Partial<FreeTierSettings>;
  settings?: Partial<StandInSettings>;
  /** Internal faults of the stand-in itself; default standard error. */
  log?: (line: string) => void;
}

/** Captcha configuration in the application's words, written into the site status. */
export interface CaptchaSetup {
  enabled: boolean;
  type?: string;
  tencentAppId?: string;
  aliyun?: { sceneId: string; prefix: string; region?: string };
}

export interface SeededToken {
  readonly id: number;
  /** With the "sk-" prefix, as clients send it. */
  readonly key: string;
  readonly record: TokenRecord;
}

export interface DesktopApproval {
  readonly code: string;
  /** The loopback callback the approval page sends the browser to. */
  readonly callbackUrl: string;
  /** Status of the callback request when `deliver` was asked. */
  readonly delivered?: number;
}

export interface ConsoleStandIn {
  /** "http://127.0.0.1:<port>", without a trailing slash. */
  readonly url: string;
  /** The artifact origin (a listener of its own), named to the shell as BRACKENMOOR_ARTIFACT_ORIGIN. */
  readonly artifactOrigin: string;
  /** The published desktop content; tests seed it directly or through the seeding calls below. */
  readonly content: DesktopContent;
  /** Seeds one catalog partition: `items`, `categories`, `tags`, `sections`. */
  seedCatalog(type: string, seed: CatalogSeed): void;
  /** Seeds the three partitions and the featured scenes with the sample market (`marketSample`). */
  seedMarketSample(options?: MarketSampleOptions): MarketSample;
  /** Artifact bytes offered by `download-url` for one item and format; answers their digest and size. */
  /** Seeding again republishes the item under a new digest; `behaviour` makes the console or the transfer misbehave. */
  seedDownload(type: string, slug: string, format: string, bytes: Uint8Array | string, behaviour?: DownloadBehaviour): { sha256: string; size: number };
  /** A case's artifact, served by `playbooks/<id>/artifact-url`. */
  seedCaseArtifact(id: number, artifactType: string, bytes: Uint8Array | string): void;
  /** An expert's manifest data (`skills`, `prompts`, `expert_profile`). */
  seedExpertManifest(slug: string, data: Record<string, unknown>): void;
  /** A connector's profile for `catalog/connector/<slug>`; seeding again changes it; a hidden one answers 403. */
  seedConnectorProfile(slug: string, profile: ConnectorProfileSeed, options?: { hidden?: boolean }): void;
  /** A connector listed in the connector partition with texts in both languages, and its profile served. */
  seedConnector(slug: string, seed: ConnectorSeed): void;
  /** Requests that reached the artifact origin, with any credential headers they carried. */
  artifactRequests(): ArtifactRequest[];
  readonly context: StandInContext;
  addUser(user: NewUser): Promise<UserRecord>;
  user(idOrName: number | string): UserRecord | undefined;
  /** Seeds an API token; without `key` one is generated. */
  addToken(userId: number, draft?: Partial<TokenDraft>): SeededToken;
  tokensOf(userId: number): TokenRecord[];
  /** The channel groups `/api/user/self/groups` offers (three by default: default, vip, discount). */
  setTokenGroups(groups: readonly TokenGroupRecord[]): void;
  setModels(models: readonly (ModelRecord | string)[]): void;
  /** The `data` of the model delivery reply, served as given (`intent`, `intent_revision`, `free_models`, …). */
  setModelDelivery(data: Record<string, unknown>): void;
  /** `modelCapabilities` of the desktop configuration: `rollout` (with `enabled`) and `items`. */
  setModelCapabilities(capabilities: ModelCapabilities): void;
  /** The model square's rows and group ratios; without a seed every relay model is a chat row. */
  setPricing(seed: PricingSeed | undefined): void;
  configureStatus(fields: Partial<SiteStatus>): void;
  configureCaptcha(setup: CaptchaSetup): void;
  configureFreeTier(settings: Partial<FreeTierSettings>): void;
  /** The answer text that passes a pending drawn challenge. */
  captchaSolution(captchaKey: string): string | undefined;
  /** Declares a vendor ticket valid for one check. */
  acceptTencentTicket(ticket: string, randstr: string): void;
  acceptAliyunParam(param: string): void;
  /** Plays the user approving a desktop sign-in; with `deliver`, also calls the desktop's loopback callback. */
  approveDesktopLogin(requestId: string, userId: number, options?: { deliver?: boolean; pendingExchanges?: number; signal?: AbortSignal }): Promise<DesktopApproval>;
  /** Queues relay replies for the next chat completions. */
  scriptRelay(replies: RelayReply | readonly RelayReply[], options?: { model?: string }): void;
  respondWith(responder: Responder | undefined): void;
  /** Queues answers of the images routes; unscripted, a drawing answers `n` small PNGs as b64_json. */
  scriptImages(route: ImageRoute, replies: MediaReply | readonly MediaReply[]): void;
  /** Queues the progression of the next task submitted on that route. */
  scriptTask(route: TaskRoute, script: TaskScript): void;
  /** Serves a picture from this origin; answers its absolute URL. */
  hostPicture(picture: HostedPicture): string;
  /** Queues the feedback route's next answers; unscripted, it accepts. */
  scriptFeedback(answers: readonly FeedbackAnswer[]): void;
  /** The feedback bodies the route accepted, in order. */
  feedback(): unknown[];
  /** Answers the next matching request(s) with a fault instead of the endpoint. */
  injectFault(rule: FaultRule): void;
  /** Withdraws every injected fault not yet used up. */
  clearFaults(): void;
  received(filter?: ReceivedFilter): ReceivedRequest[];
  clearReceived(): void;
  /** Serves the same console on a second loopback origin (e.g. as the console's former origin). */
  openAlias(): Promise<string>;
  stop(): Promise<void>;
}

const DEFAULT_SETTINGS: StandInSettings = { revealKeys: true, extraSessionCookies: [], quotaPerToken: 1 };

export async function startConsoleStandIn(options: ConsoleStandInOptions = {}): Promise<ConsoleStandIn> {
  const now = options.now ?? Date.now;
  const log = options.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  const artifact: { origin?: string } = {};
  const context: StandInContext = {
    now,
    desktopContent: new DesktopContent(now),
    desktopFeedback: new DesktopFeedback(),
    artifactOrigin: () => artifact.origin,
    accounts: new Accounts(now),
    tokens: new Tokens(now),
    tokenGroups: new TokenGroups(),
    models: new Models(),
    pricing: new Pricing(),
    desktopConfig: new DesktopConfig(),
    status: new SiteStatusDocument(now()),
    captchas: new Captchas(now),
    desktopAuth: new DesktopAuth(now),
    freeTier: new FreeTier(now),
    relay: new RelayScript(),
    media: new MediaScript(),
    settings: { ...DEFAULT_SETTINGS, ...options.settings },
  };
  if (options.status) context.status.configure(options.status);
  if (options.models) context.models.set(options.models);
  if (options.freeTier) Object.assign(context.freeTier.settings, options.freeTier);

  const router = new Router();
  for (const family of ENDPOINT_FAMILIES) family(router, context);
  const received = new ReceivedLog(options.keepRequests ?? 2000);
  const faults = new Faults();
  const host = options.host ?? "127.0.0.1";
  const servers: Server[] = [];
  const serve = async (port: number): Promise<string> => {
    const server = createHttpServer({
      router,
      received,
      faults,
      maxBodyBytes: options.maxBodyBytes ?? 4 * 1024 * 1024,
      maxRelayBodyBytes: options.maxRelayBodyBytes ?? 64 * 1024 * 1024,
      now,
      log,
    });
    const url = await listen(server, host, port);
    servers.push(server);
    return url;
  };
  const url = await serve(options.port ?? 0);
  const artifactServer = createArtifactServer(context.desktopContent);
  const artifactOrigin = await listen(artifactServer, host, 0);
  artifact.origin = artifactOrigin;
  servers.push(artifactServer);
  const content = context.desktopContent;

  return {
    url,
    artifactOrigin,
    content,
    context,
    seedCatalog: (type, seed) => void content.catalog.set(type, seed),
    seedMarketSample(sampleOptions) {
      const sample = marketSample(url, sampleOptions);
      for (const type of ["expert", "skill", "connector"] as const) content.catalog.set(type, sample[type]);
      content.showcases = sample.showcases;
      return sample;
    },
    seedDownload(type, slug, format, bytes, behaviour = {}) {
      const name = `${type}-${slug}-${format}`;
      const key = `${type}/${slug}/${format}`;
      content.downloads.set(key, name);
      content.downloadBehaviour.set(key, behaviour);
      const published = content.putArtifact(name, bytes);
      if (behaviour.cutAfter !== undefined) content.artifacts.get(name)!.cutAfter = behaviour.cutAfter;
      return published;
    },
    seedCaseArtifact(id, artifactType, bytes) {
      const name = `case-${id}`;
      content.putArtifact(name, bytes, artifactType === "html" ? "text/html; charset=utf-8" : "application/octet-stream");
      content.cases.set(id, { artifactType, artifact: name });
    },
    seedExpertManifest: (slug, data) => void content.experts.set(slug, data),
    seedConnectorProfile: (slug, profile, options = {}) => void content.connectors.set(slug, { profile, hidden: options.hidden === true }),
    seedConnector: (slug, seed) => content.seedConnector(slug, seed),
    artifactRequests: () => [...content.artifactRequests],
    addUser: (user) => context.accounts.add(user),
    user: (idOrName) => (typeof idOrName === "number" ? context.accounts.byId(idOrName) : context.accounts.byName(idOrName)),
    addToken(userId, draft = {}) {
      if (!context.accounts.byId(userId)) throw new Error(`no user ${userId}`);
      const record = context.tokens.create(userId, { unlimitedQuota: true, ...draft, name: draft.name ?? "seeded" });
      return { id: record.id, key: KEY_PREFIX + record.key, record };
    },
    tokensOf: (userId) => context.tokens.ofUser(userId),
    setTokenGroups: (groups) => context.tokenGroups.set(groups),
    setModels: (models) => context.models.set(models),
    setModelDelivery: (data) => context.desktopConfig.setDelivery(data),
    setModelCapabilities: (capabilities) => context.desktopConfig.setCapabilities(capabilities),
    setPricing: (seed) => context.pricing.set(seed),
    configureStatus: (fields) => context.status.configure(fields),
    configureCaptcha(setup) {
      const type = setup.type ?? (setup.aliyun ? "aliyun" : setup.tencentAppId ? "tencent" : "slide-basic");
      if (!isDrawnFamily(type) && type !== "tencent" && type !== "aliyun") throw new Error(`unknown captcha family ${type}`);
      context.status.configure({
        captcha_login_enabled: setup.enabled,
        captcha_type: type,
        tencent_captcha_app_id: setup.tencentAppId ?? "",
        aliyun_captcha_scene_id: setup.aliyun?.sceneId ?? "",
        aliyun_captcha_prefix: setup.aliyun?.prefix ?? "",
        aliyun_captcha_region: setup.aliyun?.region ?? "",
      });
    },
    configureFreeTier: (settings) => void Object.assign(context.freeTier.settings, settings),
    captchaSolution: (key) => context.captchas.solution(key),
    acceptTencentTicket: (ticket, randstr) => context.captchas.acceptTencent(ticket, randstr),
    acceptAliyunParam: (param) => context.captchas.acceptAliyun(param),
    async approveDesktopLogin(requestId, userId, approveOptions = {}) {
      const request = context.desktopAuth.approve(requestId, userId, approveOptions.pendingExchanges ?? 0);
      if (!request?.approval) throw new Error(`no live desktop sign-in request ${requestId}`);
      const target = callbackUrl(request, request.approval.code);
      if (!approveOptions.deliver) return { code: request.approval.code, callbackUrl: target };
      const signal = AbortSignal.any([AbortSignal.timeout(5000), ...(approveOptions.signal ? [approveOptions.signal] : [])]);
      const reply = await fetch(target, { signal, redirect: "manual" });
      await reply.arrayBuffer();
      return { code: request.approval.code, callbackUrl: target, delivered: reply.status };
    },
    scriptRelay: (replies, scriptOptions) => context.relay.enqueue(replies, scriptOptions),
    respondWith: (responder) => context.relay.respondWith(responder),
    scriptImages: (route, replies) => context.media.scriptImages(route, replies),
    scriptTask: (route, script) => context.media.scriptTask(route, script),
    hostPicture: (picture) => `${url}${context.media.hostPicture(picture)}`,
    scriptFeedback: (answers) => context.desktopFeedback.script(answers),
    feedback: () => [...context.desktopFeedback.bodies],
    injectFault: (rule) => faults.add(rule),
    clearFaults: () => faults.clear(),
    received: (filter) => received.list(filter),
    clearReceived: () => received.clear(),
    openAlias: () => serve(0),
    async stop() {
      await Promise.all(servers.map((server) => closeServer(server)));
    },
  };
}
