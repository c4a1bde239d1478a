import type { ReactNode } from 'react';
import { PlaceholderScreen } from '../../ui/placeholder_screen';

export function UserPage(): ReactNode {
  return <PlaceholderScreen title="我的" />;
}
