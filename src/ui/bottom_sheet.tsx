import { Popup } from 'antd-mobile';
import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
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
  const dialog = useRef<HTMLDivElement>(null);
  const heading = useFirstHeadingId(dialog);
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
      <div
        ref={dialog}
        className="bottom-sheet__dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby={heading}
      >
        {render(close)}
      </div>
    </Popup>
  );
}

let headingIds = 0;

/** The id of the first heading inside `box` once it is drawn, given one where it has none. */
function useFirstHeadingId(box: { current: HTMLElement | null }): string | undefined {
  const [id, setId] = useState<string | undefined>(undefined);
  useLayoutEffect(() => {
    const heading = box.current?.querySelector<HTMLElement>('h1, h2, h3, [role="heading"]');
    if (heading === null || heading === undefined) return;
    if (heading.id === '') heading.id = 'sheet-heading-' + ++headingIds;
    setId(heading.id);
  }, [box]);
  return id;
}

/**
 * Shows a modal sheet from the bottom of the screen as a route of the screen stack, so the system
 * back action closes it like any screen. `render` gets the function that closes the sheet; it is
 * called again whenever the sheet redraws, so content that follows outside state should subscribe
 * to that state itself. The promise settles when the sheet has gone, however it was closed. A
 * screen reader meets the sheet as a modal dialog named by its first heading.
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
