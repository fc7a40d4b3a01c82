// Loaded on the first pop-up: the overlay elements are not needed to draw the first screen.
import { actionSheetController, alertController, loadingController, popoverController, toastController } from '@ionic/vue';

export { actionSheetController, alertController, loadingController, popoverController, toastController };
