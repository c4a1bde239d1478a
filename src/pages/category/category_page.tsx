import type { ReactNode } from 'react';
import { PlaceholderScreen } from '../../ui/placeholder_screen';

export function CategoryPage(): ReactNode {
  return <PlaceholderScreen title="发现" />;
}
