// The floor's option list: one kept-mounted Ionic popover of radio options, loaded once the cards are drawn.
import { IonContent, IonItem, IonList, IonListHeader, IonPopover, IonRadio, IonRadioGroup } from '@ionic/vue';
import { defineComponent, h, type PropType } from 'vue';

export interface Option { value: string; text: string }
export interface OptionListState { open: boolean; event: Event | undefined; chosen: string; options: Option[]; choose: ((o: Option) => void) | undefined }

export default defineComponent({
  name: 'FloorOptions',
  props: { state: { type: Object as PropType<OptionListState>, required: true } },
  emits: ['close'],
  setup(props, { emit }) {
    const list = props.state;
    const close = () => emit('close');
    const pick = (o: Option) => {
      list.choose?.(o);
      // The list closes a frame later, so that the chosen text shows first.
      requestAnimationFrame(() => setTimeout(close));
    };
    return () =>
      h(IonPopover, { isOpen: list.open, event: list.event, keepContentsMounted: true, onDidDismiss: close }, () =>
        h(IonContent, null, () =>
          h(IonList, null, () => [
            h(IonListHeader, null, () => 'Mode'),
            h(IonRadioGroup, { value: list.chosen }, () =>
              list.options.map((o) => h(IonItem, { key: o.value }, () => h(IonRadio, { value: o.text, onClick: () => pick(o) }, () => o.text))),
            ),
          ]),
        ),
      );
  },
});
