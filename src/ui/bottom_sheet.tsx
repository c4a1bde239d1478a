import { Popup } from 'antd-mobile';
import type { CSSProperties, ReactNode } from 'react';
import { appNavigator, useRoute, type Navigator } from './navigator';

export interface BottomSheetOptions {
  /** The sheet's height ("60vh", 320); by default as high as its content. */
  height?: number | string;
  /** Added to the sheet's body, beside "bottom-sheet". */
  className?: string;
  bodyStyle?: CSSProperties;
  /** Tapping the mask and the system back action close the sheet; true unless told. */
  dismissible?: boolean;
  navigator?: Navigator;
}

function SheetHost({
  render,
  options,
}: {
  render: (close: () => void) => ReactNode;
  options: BottomSheetOptions;
}): ReactNode {
  const route = useRoute();
  const navigator = options.navigator ?? appNavigator;
  const close = (): void => {
    if (route !== null) navigator.removeRoute(route);
  };
  const dismissible = options.dismissible ?? true;
  return (
    <Popup
      visible
      position="bottom"
      getContainer={null}
      destroyOnClose
      disableBodyScroll={false}
      className="bottom-sheet-popup"
      bodyClassName={
        'bottom-sheet' + (options.className !== undefined ? ' ' + options.className : '')
      }
      bodyStyle={{ height: options.height, ...options.bodyStyle }}
      onMaskClick={dismissible ? close : undefined}
    >
      {render(close)}
    </Popup>
  );
}

/**
 * Shows a modal sheet from the bottom of the screen as a route of the screen stack, so the system
 * back action closes it like any screen. `render` gets the function that closes the sheet; it is
 * called again whenever the sheet redraws, so content that follows outside state should subscribe
 * to that state itself. The promise settles when the sheet has gone, however it was closed.
 */
export function showBottomSheet(
  render: (close: () => void) => ReactNode,
  options: BottomSheetOptions = {},
): Promise<void> {
  const navigator = options.navigator ?? appNavigator;
  const dismissible = options.dismissible ?? true;
  return navigator
    .push(<SheetHost render={render} options={options} />, {
      opaque: false,
      // A sheet that may not be dismissed ignores back; it closes only through `close`.
      willPop: dismissible ? undefined : () => false,
    })
    .then(() => undefined);
}
