import type { ReactNode } from 'react';
import { TitleBar } from '../../ui/title_bar';
import './light_screen.css';

/** The white bar with black title and icons of the two light screens; the title is centred. */
export function LightTitleBar({ title }: { title: string }): ReactNode {
  return (
    <div className="light-screen__bar">
      <TitleBar title={title} />
    </div>
  );
}
