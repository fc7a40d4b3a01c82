// Ionic's modal as a module of its own, for pages that load it only when a modal is first opened.
import { IonModal } from '@ionic/vue';

export { IonModal };
