import type { ReactNode } from 'react';
import { PlaceholderScreen } from '../../ui/placeholder_screen';

export function MinorModePage(): ReactNode {
  return <PlaceholderScreen title="未成年模式" withBack />;
}
