import { IonModal } from '@ionic/react';
import {
  forwardRef,
  useEffect,
  useMemo,
  useRef,
  type ComponentProps,
} from 'react';
import { focusDialogOf, focusOn } from './focus';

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
  function BottomSheet(
    { className, label, isOpen, onDidPresent, onDidDismiss, ...props },
    ref,
  ) {
    // The modal moves this name onto its own dialog element when it first loads. A new object on
    // every render would be spread onto the host too, naming an element that has no role.
    const htmlAttributes = useMemo(() => ({ 'aria-label': label }), [label]);
    // The control that opened the sheet gets the focus back: Ionic's own restoring may pick
    // another control, once its trap has pulled the focus into the closing sheet.
    const opener = useRef<HTMLElement | undefined>(undefined);
    useEffect(() => {
      if (!isOpen) return;
      const focused = document.activeElement;
      opener.current =
        focused instanceof HTMLElement && focused !== document.body
          ? focused
          : undefined;
    }, [isOpen]);
    return (
      <IonModal
        ref={ref}
        {...props}
        isOpen={isOpen}
        htmlAttributes={htmlAttributes}
        onDidPresent={(event) => {
          focusDialogOf(event.target as HTMLElement, { keepUsers: true });
          onDidPresent?.(event);
        }}
        onDidDismiss={(event) => {
          const back = opener.current;
          opener.current = undefined;
          // After Ionic's own trap and restoring, which run once the sheet has gone.
          setTimeout(() => {
            if (back?.isConnected && back.checkVisibility()) focusOn(back);
          });
          onDidDismiss?.(event);
        }}
        className={className ? `app-sheet ${className}` : 'app-sheet'}
        initialBreakpoint={1}
        breakpoints={[0, 1]}
        handle={false}
      />
    );
  },
);
