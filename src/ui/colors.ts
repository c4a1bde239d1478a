// The colours that carry meaning across the app, as ARGB values and as CSS variables.
import { cssColor } from '../base/css_color';

export { cssColor };

export const AppColors = {
  background: 0xff0f172a,
  surface: 0xff1e293b,
  slate: 0xff334155,
  accent: 0xff38bdf8,
  text: 0xfff8fafc,
  textSecondary: 0xff94a3b8,
  textDimmed: 0xff64748b,
  success: 0xff10b981,
  failure: 0xffef4444,
  highlight: 0xfff59e0b,
  readerAccent: 0xfffe6601,
} as const;

export type AppColorName = keyof typeof AppColors;

function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase());
}

/** `var(--color-text-secondary)` and the like, for inline styles. */
export function colorVar(name: AppColorName): string {
  return `var(--color-${kebab(name)})`;
}

/** Writes every colour as a CSS variable on the document root, once at start. */
export function installColorVariables(root: HTMLElement = document.documentElement): void {
  for (const [name, value] of Object.entries(AppColors)) {
    root.style.setProperty(`--color-${kebab(name)}`, cssColor(value));
  }
}
