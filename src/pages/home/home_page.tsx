import type { ReactNode } from 'react';
import { PlaceholderScreen } from '../../ui/placeholder_screen';

export function HomePage(): ReactNode {
  return <PlaceholderScreen title="首页" />;
}
