import { IonModal } from '@ionic/react';
import { forwardRef, type ComponentProps } from 'react';

type BottomSheetProps = Omit<
  ComponentProps<typeof IonModal>,
  'initialBreakpoint' | 'breakpoints' | 'handle'
>;

/**
 * A sheet that slides up from the bottom, only as tall as its content; a tap outside or a drag
 * down closes it.
 */
export const BottomSheet = forwardRef<HTMLIonModalElement, BottomSheetProps>(
  function BottomSheet({ className, ...props }, ref) {
    return (
      <IonModal
        ref={ref}
        {...props}
        className={className ? `app-sheet ${className}` : 'app-sheet'}
        initialBreakpoint={1}
        breakpoints={[0, 1]}
        handle={false}
      />
    );
  },
);
