import { createHash, createHmac, randomBytes } from "node:crypto";

export type Row = Record<string, unknown>;

/** One catalog partition as the console stores it. */
/** A connector profile as the console keeps it: `server_json` and `auth_json` as objects or JSON texts. */
export interface ConnectorProfileSeed {
  mcp_name?: unknown;
  server_json?: unknown;
  auth_json?: unknown;
}

/** A connector as the market lists it: its card texts in both languages and the profile behind it. */
export interface ConnectorSeed {
  profile: ConnectorProfileSeed;
  nameZh: string;
  nameEn: string;
  descriptionZh?: string;
  descriptionEn?: string;
  version?: string;
  /** Tag names, Chinese and English. */
  tags?: Array<{ zh: string; en: string }>;
  /** The card's icon address: http(s), `data:` or host-relative, as consoles hand them. */
  icon?: string;
  /** Example asks in both languages. */
  prompts?: { zh: string[]; en: string[] };
  hidden?: boolean;
}

export interface CatalogSeed {
  items?: Row[];
  categories?: Row[];
  tags?: Row[];
  sections?: Row[];
}

export interface ArtifactRecord {
  bytes: Buffer;
  sha256: string;
  contentType: string;
  /** Serve only this many bytes of the body (the full length still declared), then drop the connection. */
  cutAfter?: number;
}

/** How the console treats one offered download, to play a console or an artifact store gone wrong. */
export interface DownloadBehaviour {
  /** Sign this digest instead of the bytes' own. */
  signDigest?: string;
  /** Serve only this many bytes, then drop the connection. */
  cutAfter?: number;
  /** Refuse to sign, with this message. */
  refuseSigning?: string;
}

/** A request that reached the artifact origin, with any credential header it carried. */
export interface ArtifactRequest {
  method: string;
  path: string;
  headers: Readonly<Record<string, string | string[] | undefined>>;
  credentialHeaders: string[];
  status: number;
}

/** The published desktop content: catalog partitions, home modules, cases, expert manifests and artifact bytes. */
export class DesktopContent {
  readonly catalog = new Map<string, CatalogSeed>();
  homeScenes: Row[] = [];
  showcases: Row[] = [];
  playbooks: Row[] = [];
  /** Case id → the artifact a case opens. */
  readonly cases = new Map<number, { artifactType: string; artifact: string }>();
  /** Expert slug → the manifest data (`skills`, `prompts`, `expert_profile`). */
  readonly experts = new Map<string, Row>();
  /** Connector slug → its profile (`mcp_name`, `server_json`, `auth_json`) and whether accounts may read it. */
  readonly connectors = new Map<string, { profile: ConnectorProfileSeed; hidden: boolean }>();
  /** "type/slug/format" → artifact name. */
  readonly downloads = new Map<string, string>();
  /** "type/slug/format" → how that download misbehaves. */
  readonly downloadBehaviour = new Map<string, DownloadBehaviour>();
  readonly artifacts = new Map<string, ArtifactRecord>();
  readonly artifactRequests: ArtifactRequest[] = [];
  /** Signed links live this long. */
  linkTtlMs = 60 * 60 * 1000;
  /** Signed links name this origin instead of the artifact listener's (a test's HTTPS host in front of it). */
  linkOrigin: string | undefined;
  private readonly secret = randomBytes(32);

  constructor(private readonly now: () => number) {}

  /** Lists a connector in the catalog's connector partition (replacing its row) and serves its profile. */
  seedConnector(slug: string, seed: ConnectorSeed): void {
    this.connectors.set(slug, { profile: seed.profile, hidden: seed.hidden === true });
    const partition = this.catalog.get("connector") ?? {};
    const tags = [...(partition.tags ?? [])];
    const tagIds = (seed.tags ?? []).map((tag) => {
      const known = tags.find((row) => row.name_zh === tag.zh);
      if (known) return known.id;
      const id = tags.reduce((top, row) => Math.max(top, Number(row.id) || 0), 0) + 1;
      tags.push({ id, name_zh: tag.zh, name_en: tag.en });
      return id;
    });
    const items = [...(partition.items ?? [])];
    const at = items.findIndex((row) => row.slug === slug);
    const id = at >= 0 ? items[at]!.id : items.reduce((top, row) => Math.max(top, Number(row.id) || 0), 0) + 1;
    const row: Row = {
      id,
      slug,
      name_zh: seed.nameZh,
      name_en: seed.nameEn,
      description_zh: seed.descriptionZh ?? "",
      description_en: seed.descriptionEn ?? "",
      ...(seed.version !== undefined ? { version: seed.version } : {}),
      ...(seed.icon !== undefined ? { icon_asset: { url: seed.icon } } : {}),
      ...(seed.prompts ? { opening_prompts_zh: seed.prompts.zh, opening_prompts_en: seed.prompts.en } : {}),
      tag_ids: tagIds,
    };
    if (at >= 0) items[at] = row;
    else items.push(row);
    this.catalog.set("connector", { ...partition, items, tags });
  }

  /** Stores artifact bytes under a name; answers their digest and size. */
  putArtifact(name: string, bytes: Uint8Array | string, contentType = "application/octet-stream"): { sha256: string; size: number } {
    const body = Buffer.from(bytes);
    const sha256 = createHash("sha256").update(body).digest("hex");
    this.artifacts.set(name, { bytes: body, sha256, contentType });
    return { sha256, size: body.length };
  }

  /** A link on the artifact origin that expires and carries no account credentials. */
  signedLink(origin: string, name: string): string {
    const expires = String(this.now() + this.linkTtlMs);
    const path = `/artifacts/${encodeURIComponent(name)}`;
    return `${origin}${path}?expires=${expires}&signature=${this.signature(path, expires)}`;
  }

  /** Whether a link's signature is ours and still in date. */
  linkValid(path: string, expires: string | null, signature: string | null): boolean {
    if (!expires || !signature || !/^\d+$/.test(expires) || Number(expires) < this.now()) return false;
    return signature === this.signature(path, expires);
  }

  private signature(path: string, expires: string): string {
    return createHmac("sha256", this.secret).update(`${path}\n${expires}`).digest("hex");
  }
}
