/*
 * Draws a notice under a title that appears once: in the TitleBar when withBack is set, otherwise
 * as a heading inside the scroll area, which then also gets the placeholder-screen class.
 */
import type { ReactNode } from 'react';
import { TitleBar } from './title_bar';

/** A titled screen whose content is still to come. */
export function PlaceholderScreen({
  title,
  withBack = false,
}: {
  title: string;
  withBack?: boolean;
}): ReactNode {
  return (
    <div className="screen">
      {withBack ? <TitleBar title={title} /> : null}
      <div className={'screen-scroll' + (withBack ? '' : ' placeholder-screen')}>
        {withBack ? null : <h1>{title}</h1>}
        <p style={withBack ? { padding: 16, color: 'var(--color-text-secondary)' } : undefined}>
          敬请期待
        </p>
      </div>
    </div>
  );
}
