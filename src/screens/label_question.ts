// The question about a label photo that shows another product's code, as a dialog.
import type { DialogOptions } from '../ui/dialogs';
import {
  BUTTON_RETAKE,
  BUTTON_SEND_ANYWAY,
  MSG_OTHER_PRODUCT_TITLE,
  otherProductText,
  type LabelAnswer,
} from './label_check_flow';

export function askOtherProductWith(
  showDialog: <V>(options: DialogOptions<V>) => Promise<V | undefined>,
): (code: string) => Promise<LabelAnswer> {
  return (code) =>
    showDialog<'retake' | 'send'>({
      title: MSG_OTHER_PRODUCT_TITLE,
      message: otherProductText(code),
      // Only an answer ends it: a tap beside it must not send a report or drop its photo.
      dismissible: false,
      buttons: [
        { text: BUTTON_SEND_ANYWAY, value: 'send' },
        { text: BUTTON_RETAKE, value: 'retake', filled: true },
      ],
    });
}
