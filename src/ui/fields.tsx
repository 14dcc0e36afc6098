// Text fields are drawn with an outline border unless a screen asks otherwise.
import { IonInput, IonTextarea } from './ionic_parts';
import type { ComponentProps } from 'react';

export function TextField(props: ComponentProps<typeof IonInput>) {
  return <IonInput fill="outline" labelPlacement="floating" {...props} />;
}

export function TextArea(props: ComponentProps<typeof IonTextarea>) {
  return <IonTextarea fill="outline" labelPlacement="floating" {...props} />;
}
