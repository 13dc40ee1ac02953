import { useEffect, useState } from "react";
import { useT } from "./env.js";

type Loader = (ref: unknown) => Promise<string>;

// an address that fails to draw is read again this many times before the tile shows that it failed
const RETRIES = 2;

/**
 * One picture. A plugin's loader keeps only so many object URLs alive and revokes the oldest; an image
 * whose address was revoked fails to draw, and asking the loader again reads the picture afresh.
 */
function Picture({ attachment, loadImage, onOpen }: { attachment: unknown; loadImage: Loader; onOpen: (url: string) => void }) {
  const t = useT();
  const [url, setUrl] = useState<string | null>(null);
  const [attempt, setAttempt] = useState(0);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    let live = true;
    loadImage(attachment).then(
      (next) => live && setUrl(next),
      () => live && setFailed(true),
    );
    return () => {
      live = false;
    };
  }, [attachment, loadImage, attempt]);
  // a picture that cannot be read or drawn says so instead of leaving a broken image or a tile that looks like loading
  if (failed) return <span className="vaz-gallery__img vaz-gallery__img--failed" role="img" aria-label={t("pictureFailed")} data-state="failed" />;
  if (!url) return <span className="vaz-gallery__img vaz-gallery__img--empty" />;
  const onError = () => {
    setUrl(null);
    if (attempt < RETRIES) setAttempt(attempt + 1);
    else setFailed(true);
  };
  return (
    <button type="button" className="vaz-gallery__open" onClick={() => onOpen(url)}>
      <img src={url} alt="" className="vaz-gallery__img" onError={onError} />
    </button>
  );
}

function LargeView({ url, onClose }: { url: string; onClose: () => void }) {
  const t = useT();
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => event.key === "Escape" && onClose();
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [onClose]);
  return (
    <div className="vaz-lightbox" role="dialog" aria-modal="true" aria-label={t("pictureLarge")} data-testid="image-lightbox" onClick={onClose}>
      <img src={url} alt="" className="vaz-lightbox__img" />
    </div>
  );
}

/** The host's picture gallery (the default of "conversation.images.content"); a click shows a picture large. */
export function ImageGallery({ images, loadImage, align = "start" }: { images: { attachment: unknown }[]; loadImage: Loader; align?: string }) {
  const [large, setLarge] = useState<string | null>(null);
  return (
    <div className={`vaz-gallery vaz-gallery--${align}`} data-testid="image-gallery">
      {images.map((image, i) => (
        <Picture key={i} attachment={image.attachment} loadImage={loadImage} onOpen={setLarge} />
      ))}
      {large && <LargeView url={large} onClose={() => setLarge(null)} />}
    </div>
  );
}
