import { Dialog, type DialogProps } from 'antd-mobile';
import type { ReactNode } from 'react';
import { appNavigator, useRoute, type Navigator } from './navigator';

type Action = Exclude<NonNullable<DialogProps['actions']>[number], unknown[]>;

export interface DialogButton {
  text: string;
  /** "plain" is the grey secondary button, "filled" the sky-blue primary one. */
  kind: 'plain' | 'filled';
  onPress: () => void;
  style?: React.CSSProperties;
}

export interface AppDialogOptions {
  /** Also what a screen reader calls the dialog, where it is a text. */
  title: ReactNode;
  content: ReactNode;
  buttons: (close: () => void) => DialogButton[];
  /** Tapping outside (and the system back action) closes the dialog. */
  dismissible: boolean;
  className?: string;
  navigator?: Navigator;
}

function DialogHost({ options, onClosed }: { options: AppDialogOptions; onClosed: () => void }) {
  const route = useRoute();
  const navigator = options.navigator ?? appNavigator;
  const close = (): void => {
    if (route !== null) navigator.removeRoute(route);
    onClosed();
  };
  const actions: Action[] = options.buttons(close).map((button, index) => ({
    key: String(index),
    text: button.text,
    className: button.kind === 'filled' ? 'dialog-button-filled' : 'dialog-button-plain',
    style: button.style,
    onClick: button.onPress,
  }));
  return (
    <Dialog
      visible
      getContainer={null}
      className={'app-dialog ' + (options.className ?? '')}
      aria-label={typeof options.title === 'string' ? options.title : undefined}
      title={options.title}
      content={options.content}
      actions={[actions]}
      closeOnMaskClick={options.dismissible}
      onClose={close}
      disableBodyScroll={false}
    />
  );
}

/**
 * Shows a modal dialog as a route of the screen stack, so the system back action closes it (when
 * it is dismissible). The promise settles when the dialog has gone.
 */
export function showAppDialog(options: AppDialogOptions): Promise<void> {
  const navigator = options.navigator ?? appNavigator;
  let closed = false;
  const pushed = navigator.push(
    <DialogHost
      options={options}
      onClosed={() => {
        closed = true;
      }}
    />,
    { opaque: false, willPop: options.dismissible ? undefined : () => closed },
  );
  return pushed.then(() => undefined);
}
