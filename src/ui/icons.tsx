import type { ReactNode, SVGProps } from 'react';

export type IconProps = { size?: number } & Omit<SVGProps<SVGSVGElement>, 'width' | 'height'>;

/** A 24-unit line drawing in the current text colour; the base of every icon. */
export function Outline({
  size = 24,
  children,
  ...rest
}: IconProps & { children: ReactNode }): ReactNode {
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

export function HomeOutlineIcon(props: IconProps): ReactNode {
  return (
    <Outline {...props}>
      <path d="M3.5 10.5 12 3.5l8.5 7" />
      <path d="M5.5 9v10.5h13V9" />
      <path d="M10 19.5v-5.5h4v5.5" />
    </Outline>
  );
}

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

export function BrokenImageIcon({ size = 28 }: { size?: number }): ReactNode {
  return (
    <Outline size={size} strokeWidth={1.6} aria-hidden={false} aria-label="图片加载失败">
      <path d="M4 5h16v10l-4-4-3 3-2-2-7 7V5z" />
      <path d="M4 19h9m3 0h4v-3" />
      <circle cx="9" cy="9" r="1.6" fill="currentColor" stroke="none" />
    </Outline>
  );
}
