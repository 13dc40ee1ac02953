/** Which scenes the featured strip draws and with which members. */
import type { CatalogItem, ContentExpert, Showcase } from "../../market/protocol.js";

export const MEMBERS_PER_SCENE = 3;

/** A scene's member: its catalog expert, or while the catalog is still read, the reference alone. */
export type SceneMember = { reference: ContentExpert; expert: CatalogItem } | { reference: ContentExpert; expert?: undefined };

export interface VisibleScene {
  scene: Showcase;
  members: SceneMember[];
}

const isText = (value: unknown): value is string => typeof value === "string";

/** The scenes of a featured-scenes answer that the strip can draw; any other entry is left out. */
export function drawableScenes(value: unknown): Showcase[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (scene): scene is Showcase =>
      !!scene &&
      typeof scene === "object" &&
      (isText(scene.id) || Number.isFinite(scene.id)) &&
      isText(scene.slug) &&
      isText(scene.title) &&
      isText(scene.cover) &&
      Array.isArray(scene.experts) &&
      scene.experts.every((member: unknown) => !!member && typeof member === "object" && isText((member as ContentExpert).slug)),
  );
}

export function visibleScenes(scenes: readonly Showcase[], experts: readonly CatalogItem[], resolvingExperts: boolean): VisibleScene[] {
  const bySlug = new Map<string, CatalogItem>();
  for (const expert of experts) bySlug.set(expert.slug.toLowerCase(), expert);
  const visible: VisibleScene[] = [];
  for (const scene of scenes) {
    const members: SceneMember[] = [];
    for (const reference of scene.experts) {
      if (members.length === MEMBERS_PER_SCENE) break;
      const expert = bySlug.get(reference.slug.toLowerCase());
      if (expert) members.push({ reference, expert });
      else if (resolvingExperts) members.push({ reference });
    }
    if (members.length > 0) visible.push({ scene, members });
  }
  return visible;
}
