/*
 * Draws the app's small pictures as inline SVG, each one a stateless function of its props. All
 * but ShelfIcon and TrophyIcon hand their shapes to Outline, which supplies the 24-unit grid, the
 * rounded strokes and the hiding from screen readers. Coordinates and stroke widths are in grid
 * units, so both scale with the size asked for. Colour follows the surrounding text, except in
 * TrophyIcon, which is told its own.
 */
import type { ReactNode, SVGProps } from 'react';

/**
 * Width and height are left out so that `size` sets both and the icon stays square; other svg
 * attributes, such as className or onClick, pass through to the element.
 */
export type IconProps = { size?: number } & Omit<SVGProps<SVGSVGElement>, 'width' | 'height'>;

/** A 24-unit line drawing in the current text colour; the base of every icon. */
export function Outline({
  size = 24,
  children,
  ...rest
}: IconProps & { children: ReactNode }): ReactNode {
  // `rest` is spread last so that a caller's attribute beats the default: BackArrowIcon's 2.2
  // replaces the stroke of 1.8. An attribute passed as undefined also replaces its default,
  // whereas an undefined size falls back to 24.
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      {...rest}
    >
      {children}
    </svg>
  );
}

/**
 * The props go through whole, so className, stroke and the like can be set from outside; the paths
 * between the tags win over any `children` in them.
 */
export function HomeOutlineIcon(props: IconProps): ReactNode {
  return (
    <Outline {...props}>
      <path d="M3.5 10.5 12 3.5l8.5 7" />
      <path d="M5.5 9v10.5h13V9" />
      <path d="M10 19.5v-5.5h4v5.5" />
    </Outline>
  );
}

/**
 * The needle's points mirror each other through the centre (12, 12): (15.5, 8.5) faces (8.5,
 * 15.5), and (13.5, 13.5) faces (10.5, 10.5).
 */
export function CompassOutlineIcon(props: IconProps): ReactNode {
  return (
    <Outline {...props}>
      <circle cx="12" cy="12" r="8.5" />
      <path d="m15.5 8.5-2 5-5 2 2-5z" />
    </Outline>
  );
}

export function WrenchOutlineIcon(props: IconProps): ReactNode {
  return (
    <Outline {...props}>
      <path d="M14.7 6.3a4 4 0 0 0 5 5l-8.9 8.9a2.1 2.1 0 0 1-3-3l8.9-8.9a4 4 0 0 0-2-2z" />
      <path d="M14.7 6.3a4 4 0 0 1 5-2.6l-2.6 2.6.5 2.1 2.1.5 2.6-2.6a4 4 0 0 1-2.6 5" />
    </Outline>
  );
}

/**
 * The shoulders rise from (4.5, 20) to (12, 14.5), below the head's lower edge at 12, and fall to
 * (19.5, 20). The path is not closed, which leaves the bottom open.
 */
export function PersonOutlineIcon(props: IconProps): ReactNode {
  return (
    <Outline {...props}>
      <circle cx="12" cy="8" r="4" />
      <path d="M4.5 20c1.2-3.6 4-5.5 7.5-5.5s6.3 1.9 7.5 5.5" />
    </Outline>
  );
}

export function BackArrowIcon({ size = 22 }: { size?: number }): ReactNode {
  return (
    <Outline size={size} strokeWidth={2.2}>
      <path d="M15 5l-7 7 7 7" />
    </Outline>
  );
}

export function ChevronDownIcon({ size = 14 }: { size?: number }): ReactNode {
  return (
    <Outline size={size} strokeWidth={2.2}>
      <path d="m6 9 6 6 6-6" />
    </Outline>
  );
}

/**
 * At the default size a grid unit is half a pixel, so the stroke of 2 comes out 1 pixel wide.
 */
export function HeartOutlineIcon({ size = 12 }: { size?: number }): ReactNode {
  return (
    <Outline size={size} strokeWidth={2}>
      <path d="M12 20s-7.5-4.6-7.5-10.2A4.3 4.3 0 0 1 12 7.3a4.3 4.3 0 0 1 7.5 2.5C19.5 15.4 12 20 12 20z" />
    </Outline>
  );
}

export function EyeOutlineIcon({ size = 12 }: { size?: number }): ReactNode {
  return (
    <Outline size={size} strokeWidth={2}>
      <path d="M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12z" />
      <circle cx="12" cy="12" r="2.8" />
    </Outline>
  );
}

/**
 * Unlike the other icons this one is exposed to screen readers: both aria attributes reach the svg
 * through `rest`, replacing the default hiding. The dot turns its stroke off, since the inherited
 * 1.6 would widen its radius from 1.6 to 2.4.
 */
export function BrokenImageIcon({ size = 28 }: { size?: number }): ReactNode {
  return (
    <Outline size={size} strokeWidth={1.6} aria-hidden={false} aria-label="图片加载失败">
      <path d="M4 5h16v10l-4-4-3 3-2-2-7 7V5z" />
      <path d="M4 19h9m3 0h4v-3" />
      <circle cx="9" cy="9" r="1.6" fill="currentColor" stroke="none" />
    </Outline>
  );
}

/** The collect button's bookmark: a plus while not on the shelf, filled once it is. */
export function ShelfIcon({ filled }: { filled: boolean }): ReactNode {
  // The plus is left out when filled because it has the same colour as the filled shape and would
  // not show on it.
  return (
    <svg width="22" height="22" viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M6 3.5h12a1 1 0 0 1 1 1v16l-7-4.2-7 4.2v-16a1 1 0 0 1 1-1z"
        fill={filled ? 'currentColor' : 'none'}
        stroke="currentColor"
        strokeWidth="1.8"
        strokeLinejoin="round"
      />
      {filled ? null : (
        <path
          d="M12 7.5v6M9 10.5h6"
          stroke="currentColor"
          strokeWidth="1.8"
          strokeLinecap="round"
        />
      )}
    </svg>
  );
}

/** The rankings' top-three badge, filled in the given colour. */
export function TrophyIcon({ color }: { color: string }): ReactNode {
  // The two small subpaths run against the direction of the outer one, so the default nonzero fill
  // rule leaves them as holes in the handles. Turning either round would fill it in.
  return (
    <svg
      className="rankings-card__icon"
      width={28}
      height={28}
      viewBox="0 0 24 24"
      fill={color}
      aria-hidden="true"
    >
      <path d="M7 3h10v2h3.5v2.5A4.5 4.5 0 0 1 16.6 12 5 5 0 0 1 13 14.9V18h3v2H8v-2h3v-3.1A5 5 0 0 1 7.4 12 4.5 4.5 0 0 1 3.5 7.5V5H7V3zm0 4H5.5v.5A2.5 2.5 0 0 0 7 9.8V7zm10 0v2.8a2.5 2.5 0 0 0 1.5-2.3V7H17z" />
    </svg>
  );
}

// The reader's bars and settings: white line drawings, a little heavier than the tab icons.

const READER_STROKE = 1.9;

/**
 * The dots keep the inherited stroke, which adds 0.95 to their radius of 1.
 */
export function ListIcon(): ReactNode {
  return (
    <Outline strokeWidth={READER_STROKE}>
      <path d="M9 6h11M9 12h11M9 18h11" />
      <circle cx="4.5" cy="6" r="1" fill="currentColor" />
      <circle cx="4.5" cy="12" r="1" fill="currentColor" />
      <circle cx="4.5" cy="18" r="1" fill="currentColor" />
    </Outline>
  );
}

export function SettingsIcon(): ReactNode {
  return (
    <Outline strokeWidth={READER_STROKE}>
      <circle cx="12" cy="12" r="3" />
      <path d="M19.4 15a1.7 1.7 0 0 0 .3 1.8l.1.1a2 2 0 1 1-2.8 2.8l-.1-.1a1.7 1.7 0 0 0-1.8-.3 1.7 1.7 0 0 0-1 1.5V21a2 2 0 1 1-4 0v-.1a1.7 1.7 0 0 0-1.1-1.5 1.7 1.7 0 0 0-1.8.3l-.1.1a2 2 0 1 1-2.8-2.8l.1-.1a1.7 1.7 0 0 0 .3-1.8 1.7 1.7 0 0 0-1.5-1H3a2 2 0 1 1 0-4h.1a1.7 1.7 0 0 0 1.5-1.1 1.7 1.7 0 0 0-.3-1.8l-.1-.1a2 2 0 1 1 2.8-2.8l.1.1a1.7 1.7 0 0 0 1.8.3H9a1.7 1.7 0 0 0 1-1.5V3a2 2 0 1 1 4 0v.1a1.7 1.7 0 0 0 1 1.5 1.7 1.7 0 0 0 1.8-.3l.1-.1a2 2 0 1 1 2.8 2.8l-.1.1a1.7 1.7 0 0 0-.3 1.8V9a1.7 1.7 0 0 0 1.5 1H21a2 2 0 1 1 0 4h-.1a1.7 1.7 0 0 0-1.5 1z" />
    </Outline>
  );
}

export function SkipBackIcon(): ReactNode {
  return (
    <Outline strokeWidth={READER_STROKE}>
      <path d="M19 20 9 12l10-8v16z" fill="currentColor" />
      <path d="M5 19V5" />
    </Outline>
  );
}

/**
 * SkipBackIcon mirrored about x = 12: the tip is at 15 instead of 9 and the bar at 19 instead of
 * 5. A change to one needs its mirror in the other to keep them a pair.
 */
export function SkipForwardIcon(): ReactNode {
  return (
    <Outline strokeWidth={READER_STROKE}>
      <path d="m5 4 10 8-10 8V4z" fill="currentColor" />
      <path d="M19 5v14" />
    </Outline>
  );
}

/**
 * The rays are only half a unit long, but round caps add 0.95 at both ends, so they show as dots
 * about 2.4 by 1.9 units. BrightnessHighIcon has longer rays and a filled disc.
 */
export function BrightnessLowIcon(): ReactNode {
  return (
    <Outline size={20} strokeWidth={READER_STROKE}>
      <circle cx="12" cy="12" r="4" />
      <path d="M12 5v.5M12 18.5v.5M5 12h.5M18.5 12h.5M7 7l.4.4M16.6 16.6l.4.4M7 17l.4-.4M16.6 7.4l.4-.4" />
    </Outline>
  );
}

export function BrightnessHighIcon(): ReactNode {
  return (
    <Outline size={24} strokeWidth={READER_STROKE}>
      <circle cx="12" cy="12" r="4" fill="currentColor" />
      <path d="M12 2v2.5M12 19.5V22M2 12h2.5M19.5 12H22M4.9 4.9l1.8 1.8M17.3 17.3l1.8 1.8M4.9 19.1l1.8-1.8M17.3 6.7l1.8-1.8" />
    </Outline>
  );
}

/** An open book: the empty bookshelf. */
export function BookOutlineIcon({ size = 24 }: { size?: number }): ReactNode {
  // The page edges meet the spine at (12, 6.5) and (12, 19.5), the two ends of the second path;
  // moving one means moving both.
  return (
    <Outline size={size} strokeWidth={1.5}>
      <path d="M12 6.5C10 5 7.2 4.5 3.5 4.8v13c3.7-.3 6.5.2 8.5 1.7 2-1.5 4.8-2 8.5-1.7v-13C16.8 4.5 14 5 12 6.5z" />
      <path d="M12 6.5v13" />
    </Outline>
  );
}
