import { IonModal } from '@ionic/react';
import { forwardRef, useMemo, type ComponentProps } from 'react';
import { focusDialogOf } from './focus';

type BottomSheetProps = Omit<
  ComponentProps<typeof IonModal>,
  'initialBreakpoint' | 'breakpoints' | 'handle' | 'htmlAttributes'
> & {
  /** The sheet's name, as a screen reader announces the dialog. */
  label: string;
};

/**
 * A sheet that slides up from the bottom, only as tall as its content; a tap outside or a drag
 * down closes it. Once up, the focus is on the sheet itself, the dialog that bears its name.
 */
export const BottomSheet = forwardRef<HTMLIonModalElement, BottomSheetProps>(
  function BottomSheet({ className, label, onDidPresent, ...props }, ref) {
    // The modal moves this name onto its own dialog element when it first loads. A new object on
    // every render would be spread onto the host too, naming an element that has no role.
    const htmlAttributes = useMemo(() => ({ 'aria-label': label }), [label]);
    return (
      <IonModal
        ref={ref}
        {...props}
        htmlAttributes={htmlAttributes}
        onDidPresent={(event) => {
          focusDialogOf(event.target as HTMLElement);
          onDidPresent?.(event);
        }}
        className={className ? `app-sheet ${className}` : 'app-sheet'}
        initialBreakpoint={1}
        breakpoints={[0, 1]}
        handle={false}
      />
    );
  },
);
