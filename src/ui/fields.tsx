// Text fields are drawn with an outline border unless a screen asks otherwise; a choice opens a
// sheet of its options headed by the choice's label.
import { IonInput, IonSelect, IonTextarea } from './ionic_parts';
import { useEffect, type ComponentProps } from 'react';

export function TextField(props: ComponentProps<typeof IonInput>) {
  return <IonInput fill="outline" labelPlacement="floating" {...props} />;
}

export function TextArea(props: ComponentProps<typeof IonTextarea>) {
  return <IonTextarea fill="outline" labelPlacement="floating" {...props} />;
}

/** The sheet's header is a plain block: it is made the sheet's heading for screen readers. */
function headSheet(event: Event): void {
  const title = (event.target as Element).querySelector('.action-sheet-title');
  if (title === null) return;
  title.setAttribute('role', 'heading');
  title.setAttribute('aria-level', '2');
}

/** A choice of one option from a sheet that names the choice and cancels in Portuguese. */
export function ChoiceField({
  label,
  ...props
}: Omit<ComponentProps<typeof IonSelect>, 'label'> & { label: string }) {
  useEffect(() => {
    document.addEventListener('ionActionSheetWillPresent', headSheet);
    return () => document.removeEventListener('ionActionSheetWillPresent', headSheet);
  }, []);
  return (
    <IonSelect
      label={label}
      labelPlacement="stacked"
      interface="action-sheet"
      interfaceOptions={{ header: label }}
      cancelText="Cancelar"
      {...props}
    />
  );
}
