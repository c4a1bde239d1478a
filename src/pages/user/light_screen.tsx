import type { ReactNode } from 'react';
import { TitleBar } from '../../ui/title_bar';
import './light_screen.css';

/** The launcher icon, as the about and feedback pages show it. */
export const LAUNCHER_ICON = '/assets/images/ic_launcher.png';

/** The white bar with black title and icons of the two light screens; the title is centred. */
export function LightTitleBar({ title }: { title: string }): ReactNode {
  return (
    <div className="light-screen__bar">
      <TitleBar title={title} />
    </div>
  );
}
