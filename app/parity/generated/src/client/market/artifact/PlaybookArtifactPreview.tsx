/** A case's artifact: a video or an image shown directly, anything else in the bridge-aware frame. */
import type { TextFunction } from "../../frame/host-services.js";
import type { MarketLanguage } from "../naming.js";
import type { PlaybookArtifact } from "../playbook-copy.js";
import { showableArtifactUrl } from "./artifact-address.js";
import { BridgeArtifactPreview } from "./BridgeArtifactPreview.js";

export interface PlaybookArtifactPreviewProps {
  artifact: PlaybookArtifact;
  title: string;
  language: MarketLanguage;
  expanded: boolean;
  t: TextFunction;
}

export function PlaybookArtifactPreview({ artifact, title, language, expanded, t }: PlaybookArtifactPreviewProps) {
  // The page controller refuses such links before a preview opens; this keeps the viewer safe on its own.
  const url = showableArtifactUrl(artifact.url, window.location.origin);
  if (!url) return <div className="solmere-artifact-stage" />;
  if (artifact.artifactType === "video") return <video className="solmere-artifact-media" src={url} controls autoPlay preload="metadata" />;
  if (artifact.artifactType === "image") return <img className="solmere-artifact-media" src={url} alt={title} />;
  return <BridgeArtifactPreview key={url} url={url} title={title} language={language} expanded={expanded} t={t} />;
}
