import type { ReactNode } from 'react';
import { PlaceholderScreen } from '../../ui/placeholder_screen';

export function LocalPage(): ReactNode {
  return <PlaceholderScreen title="工具" />;
}
