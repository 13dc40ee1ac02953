/*
 * Builds SVG icon components from short drawings. `glyph` wraps each drawing in the same svg
 * frame, which sets size, colour, line style and accessibility attributes, and returns a
 * component. The exports are made once, when the module loads, so their identity stays the same
 * between renders. A new drawing has to fit the 24 by 24 grid and leave its colours to the frame,
 * or name `currentColor` itself.
 */
import type { SVGProps } from "react";

export interface IconProps extends Omit<SVGProps<SVGSVGElement>, "ref"> {
  /**
   * Width and height in pixels, 16 by default. The line width scales with it: 1.7 units at size 16
   * come out as 1.7 × 16 / 24, about 1.13 pixels.
   */
  size?: number;
}

/** Glyphs are 24-unit outline drawings in currentColor, so they take the colour of their text. */
function glyph(name: string, body: React.ReactNode, filled = false) {
  // `className` is taken out of the rest so that it joins `vz-icon` instead of replacing it. The
  // other props are spread last and therefore win over the frame's own values, such as
  // `strokeWidth` or `role`.
  function Glyph({ size = 16, className, ...rest }: IconProps) {
    // An icon without a label is decoration and is hidden from assistive technology; with an
    // `aria-label` it is exposed as an image under that name.
    const labelled = rest["aria-label"] !== undefined;
    return (
      <svg
        width={size}
        height={size}
        viewBox="0 0 24 24"
        fill={filled ? "currentColor" : "none"}
        stroke={filled ? "none" : "currentColor"}
        strokeWidth={1.7}
        strokeLinecap="round"
        strokeLinejoin="round"
        className={className ? `vz-icon ${className}` : "vz-icon"}
        aria-hidden={labelled ? undefined : true}
        role={labelled ? "img" : undefined}
        focusable="false"
        {...rest}
      >
        {body}
      </svg>
    );
  }
  // Each component is an inner function called Glyph, so without this React's developer tools
  // would show the same name for all of them.
  Glyph.displayName = name;
  return Glyph;
}

export const IconUserOutlineRegular = glyph("IconUserOutlineRegular", <><circle cx="12" cy="8" r="4" /><path d="M4 20c1.5-3.5 4.5-5 8-5s6.5 1.5 8 5" /></>);
/**
 * The rear sheet is an open path that stops at the front sheet's edges, at 16,8 and 8,16. The
 * front is not filled, so a full rectangle behind it would show through.
 */
export const IconCopyOutlineRegular = glyph("IconCopyOutlineRegular", <><rect x="8" y="8" width="12" height="12" rx="2" /><path d="M16 8V6a2 2 0 0 0-2-2H6a2 2 0 0 0-2 2v8a2 2 0 0 0 2 2h2" /></>);
export const IconCheckOutlineRegular = glyph("IconCheckOutlineRegular", <path d="M5 12.5l4.5 4.5L19 7.5" />);
/**
 * The last stroke is only 0.2 units long; its round caps turn it into the dot of the exclamation
 * mark.
 */
export const IconWarningOutlineRegular = glyph("IconWarningOutlineRegular", <><path d="M12 3.5L2.8 19.5h18.4z" /><path d="M12 10v4.5M12 17.3v.2" /></>);
export const IconRefreshOutlineRegular = glyph("IconRefreshOutlineRegular", <><path d="M20 12a8 8 0 1 1-2.3-5.6" /><path d="M20 4v5h-5" /></>);
export const IconPlusOutlineRegular = glyph("IconPlusOutlineRegular", <path d="M12 5v14M5 12h14" />);
export const IconRightUpOutlineRegular = glyph("IconRightUpOutlineRegular", <path d="M7 17L17 7M9 7h8v8" />);
export const IconChevronRightOutlineRegular = glyph("IconChevronRightOutlineRegular", <path d="M9 5l7 7-7 7" />);
export const IconChevronLeftOutlineRegular = glyph("IconChevronLeftOutlineRegular", <path d="M15 5l-7 7 7 7" />);
export const IconChevronDownOutlineRegular = glyph("IconChevronDownOutlineRegular", <path d="M5 9l7 7 7-7" />);
export const IconCloseOutlineRegular = glyph("IconCloseOutlineRegular", <path d="M6 6l12 12M18 6L6 18" />);
/**
 * The disc is drawn counter-clockwise and the cross clockwise, so the default nonzero fill rule
 * leaves the cross as a hole. Turning either one round would fill it in.
 */
export const IconCloseFillRegular = glyph(
  "IconCloseFillRegular",
  <path d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm3.5 5.1l1.4 1.4L13.4 12l3.5 3.5-1.4 1.4-3.5-3.5-3.5 3.5-1.4-1.4 3.5-3.5-3.5-3.5 1.4-1.4 3.5 3.5z" />,
  true,
);
export const IconPlayOutlineRegular = glyph("IconPlayOutlineRegular", <path d="M7 4.5v15l12-7.5z" />);
/**
 * The frame's fill is "none" for outline icons, so each dot sets its own. The inherited stroke
 * adds half its width, giving a radius of 1.3 + 0.85 = 2.15 units.
 */
export const IconEllipsisOutlineRegular = glyph(
  "IconEllipsisOutlineRegular",
  <><circle cx="5" cy="12" r="1.3" fill="currentColor" /><circle cx="12" cy="12" r="1.3" fill="currentColor" /><circle cx="19" cy="12" r="1.3" fill="currentColor" /></>,
);
export const IconFullscreenOutlineRegular = glyph("IconFullscreenOutlineRegular", <path d="M4 9V4h5M20 9V4h-5M4 15v5h5M20 15v5h-5" />);
export const IconSparkleRegular = glyph("IconSparkleRegular", <path d="M12 3l1.9 5.6L19.5 10.5l-5.6 1.9L12 18l-1.9-5.6L4.5 10.5l5.6-1.9z" />);
export const IconAgentPresetOutlineRegular = glyph("IconAgentPresetOutlineRegular", <><rect x="4" y="7" width="16" height="12" rx="3" /><path d="M12 3v4M9 13h.01M15 13h.01" /></>);
export const IconTrashOutlineRegular = glyph("IconTrashOutlineRegular", <><path d="M4 7h16M9 7V4h6v3" /><path d="M6 7l1 13h10l1-13" /></>);
export const IconEditOutlineRegular = glyph("IconEditOutlineRegular", <><path d="M4 20h4L19 9l-4-4L4 16z" /><path d="M13.5 6.5l4 4" /></>);
export const IconFolderOutlineRegular = glyph("IconFolderOutlineRegular", <path d="M3 6.5A1.5 1.5 0 0 1 4.5 5H10l2 2.5h7.5A1.5 1.5 0 0 1 21 9v9.5a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 18.5z" />);
export const IconSettingsOutlineRegular = glyph(
  "IconSettingsOutlineRegular",
  <><circle cx="12" cy="12" r="3" /><path d="M19.4 15a1.7 1.7 0 0 0 .3 1.8l.1.1a2 2 0 1 1-2.8 2.8l-.1-.1a1.7 1.7 0 0 0-1.8-.3 1.7 1.7 0 0 0-1 1.5V21a2 2 0 1 1-4 0v-.1a1.7 1.7 0 0 0-1.1-1.5 1.7 1.7 0 0 0-1.8.3l-.1.1a2 2 0 1 1-2.8-2.8l.1-.1a1.7 1.7 0 0 0 .3-1.8 1.7 1.7 0 0 0-1.5-1H3a2 2 0 1 1 0-4h.1a1.7 1.7 0 0 0 1.5-1.1 1.7 1.7 0 0 0-.3-1.8l-.1-.1a2 2 0 1 1 2.8-2.8l.1.1a1.7 1.7 0 0 0 1.8.3H9a1.7 1.7 0 0 0 1-1.5V3a2 2 0 1 1 4 0v.1a1.7 1.7 0 0 0 1 1.5 1.7 1.7 0 0 0 1.8-.3l.1-.1a2 2 0 1 1 2.8 2.8l-.1.1a1.7 1.7 0 0 0-.3 1.8V9a1.7 1.7 0 0 0 1.5 1H21a2 2 0 1 1 0 4h-.1a1.7 1.7 0 0 0-1.5 1z" /></>,
);
export const IconApiOutlineRegular = glyph("IconApiOutlineRegular", <><path d="M8 8l-4 4 4 4M16 8l4 4-4 4M13.5 5l-3 14" /></>);
/**
 * The frame leaves its top right corner open, which is where the pencil is drawn.
 */
export const IconNewChatOutlineRegular = glyph("IconNewChatOutlineRegular", <><path d="M20 12.5V18a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2V6a2 2 0 0 1 2-2h5.5" /><path d="M14 8.5L19.5 3l1.5 1.5L15.5 10H14z" /></>);
export const IconMagnifierOutlineRegular = glyph("IconMagnifierOutlineRegular", <><circle cx="11" cy="11" r="6.5" /><path d="M16 16l4.5 4.5" /></>);
export const IconAttachOutlineRegular = glyph("IconAttachOutlineRegular", <path d="M20 11.5l-7.8 7.8a5 5 0 0 1-7-7L13 4.5a3.3 3.3 0 0 1 4.7 4.7l-7.8 7.8a1.7 1.7 0 0 1-2.4-2.4l7.2-7.2" />);
export const IconSendOutlineRegular = glyph("IconSendOutlineRegular", <path d="M12 19V5M6 11l6-6 6 6" />);
/**
 * Filled icons have no stroke, so the rounded corners come from `rx` and not from the line joins.
 */
export const IconStopFillRegular = glyph("IconStopFillRegular", <rect x="7" y="7" width="10" height="10" rx="2" />, true);
export const IconSidebarOutlineRegular = glyph("IconSidebarOutlineRegular", <><rect x="3" y="4" width="18" height="16" rx="2" /><path d="M9 4v16" /></>);
export const IconToolOutlineRegular = glyph("IconToolOutlineRegular", <path d="M14.5 6.5a4 4 0 0 0 5 5L12 19a2.1 2.1 0 0 1-3-3l7.5-7.5a4 4 0 0 0-5-5l2.5 2.5-1 2-2 1z" />);
export const IconClockOutlineRegular = glyph("IconClockOutlineRegular", <><circle cx="12" cy="12" r="8.5" /><path d="M12 7.5V12l3 2" /></>);
