import type { SystemBarStyle } from '../platform/system_bars';
import { AppColors } from '../ui/colors';

/** The system bars of the whole app, set at start and again whenever the frame is created. */
export const FRAME_BAR_STYLE: SystemBarStyle = {
  navigationBarColor: AppColors.surface,
  navigationBarLightIcons: true,
  statusBarColor: 0x00000000,
  statusBarLightIcons: true,
};
