/*
 * Shows a bottom sheet with a status drop-down and two read-only date fields, and a calendar
 * dialog that serves both fields. Choices go straight into the controllers passed in, so the sheet
 * keeps no draft: what was chosen stays there even after "Cancelar". A date field opens the
 * calendar, the accepted date goes to that field's controller, and focus then returns to it.
 * "Aceptar" only tells the owner to load, and both buttons close the sheet through its dismissal,
 * which reports onClose.
 */
import { IonButton, IonInput, IonSelect, IonSelectOption } from '@ionic/react';
import { useRef, useState, type KeyboardEvent } from 'react';
import { BottomSheet } from '../../../utilities/widgets/bottom_sheet';
import type { TextController } from '../../../utilities/widgets/controllers';
import { selectPopoverOptions } from '../../../utilities/widgets/select_popover';
import { asteriskstyle } from '../../../utilities/widgets/styles';
import { DatePicker } from './c_date_picker';

/** A choice of the status drop-down: the text shown and the status code it stands for. */
export interface StatusChoice {
  tx_variable: string;
  tx_valor: string;
}

export interface FiltroSheetProps {
  isOpen: boolean;
  /**
   * May start empty and be filled later; the drop-down then has no options until the owner passes
   * some.
   */
  statusChoices: readonly StatusChoice[];
  statusFilter: TextController;
  fromDateController: TextController;
  toDateController: TextController;
  /** "Aceptar": load the history with what the sheet shows. */
  onAccept: () => void;
  /** The sheet has gone, however it was closed. */
  onClose: () => void;
}

type DateField = 'desde' | 'hasta';

/** The history's filter: one status and a date range, edited in place on the history's state. */
export function FiltroSheet(props: FiltroSheetProps) {
  const {
    isOpen,
    statusChoices,
    statusFilter,
    fromDateController,
    toDateController,
    onAccept,
    onClose,
  } = props;
  const modal = useRef<HTMLIonModalElement>(null);
  // Whether the calendar is open, and for which field. It is state because the dialog must redraw
  // when it changes; undefined means closed.
  const [picking, setPicking] = useState<DateField | undefined>();
  // The same field, kept after the calendar has closed. It is not cleared with the state, so a
  // picked date and the returning focus still find their field whichever of the two events comes
  // first.
  const pickingFor = useRef<DateField | undefined>(undefined);
  const desdeField = useRef<HTMLIonInputElement>(null);
  const hastaField = useRef<HTMLIonInputElement>(null);

  // Both records of the field are set together: the ref tells where the date goes, the state opens
  // the dialog. With 'hasta', an accepted date lands in toDateController and focus goes back to
  // hastaField.
  const openPicker = (field: DateField) => {
    pickingFor.current = field;
    setPicking(field);
  };
  // The fields are read-only: Enter and Space open the picker, as a tap does.
  const openPickerByKey = (event: KeyboardEvent, field: DateField) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    // Keeps the browser from also scrolling on Space or submitting the form on Enter.
    event.preventDefault();
    openPicker(field);
  };

  return (
    <>
      <BottomSheet
        ref={modal}
        label="Filtro"
        isOpen={isOpen}
        className="history-filter"
        onDidDismiss={onClose}
      >
        <div className="sheet-panel">
          <h2 className="sheet-title">Filtro</h2>
          <IonSelect
            className="app-input filter-status"
            fill="outline"
            labelPlacement="floating"
            interface="popover"
            interfaceOptions={selectPopoverOptions('Estatus de orden')}
            placeholder="Seleccione..."
            value={statusFilter.text}
            onIonChange={(event) =>
              statusFilter.setText(String(event.detail.value))
            }
          >
            <div slot="label">
              Estatus de orden<span style={asteriskstyle()}>*</span>
            </div>
            {statusChoices.map((choice) => (
              <IonSelectOption
                key={choice.tx_valor}
                value={choice.tx_valor}
                className="bodyMedium"
              >
                {choice.tx_variable}
              </IonSelectOption>
            ))}
          </IonSelect>
          <form
            className="filter-dates"
            noValidate
            onSubmit={(event) => event.preventDefault()}
          >
            <div className="filter-date-row">
              <IonInput
                ref={desdeField}
                className="filter-date"
                label="Desde"
                labelPlacement="stacked"
                readonly
                value={fromDateController.text}
                onClick={() => openPicker('desde')}
                onKeyDown={(event) => openPickerByKey(event, 'desde')}
              />
              <IonInput
                ref={hastaField}
                className="filter-date"
                label="Hasta"
                labelPlacement="stacked"
                readonly
                value={toDateController.text}
                onClick={() => openPicker('hasta')}
                onKeyDown={(event) => openPickerByKey(event, 'hasta')}
              />
            </div>
            <hr className="sheet-divider" />
          </form>
          <div className="sheet-actions">
            <IonButton
              fill="clear"
              onClick={() => void modal.current?.dismiss(undefined, 'cancel')}
            >
              Cancelar
            </IonButton>
            <IonButton
              fill="clear"
              onClick={() => {
                // The load is started before the sheet is dismissed, and it takes the controllers'
                // text as it stands at this moment. The sheet's isOpen turns false only later,
                // when its dismissal calls onClose.
                onAccept();
                void modal.current?.dismiss(undefined, 'accept');
              }}
            >
              Aceptar
            </IonButton>
          </div>
        </div>
      </BottomSheet>
      <DatePicker
        isOpen={picking !== undefined}
        onPick={(date) =>
          (pickingFor.current === 'desde'
            ? fromDateController
            : toDateController
          ).setText(date)
        }
        onClose={() => {
          setPicking(undefined);
          // Back on the field the picker was opened from; the sheet's own trap would take it.
          const field =
            pickingFor.current === 'desde' ? desdeField : hastaField;
          // The ref is undefined until a field has first opened the calendar, and then there is no
          // field to return to.
          if (pickingFor.current) void field.current?.setFocus();
        }}
      />
    </>
  );
}
