// The overlay controllers, with their components: loaded with the first toast, dialog or
// spinner, not with the first screen.
export { alertController, loadingController, toastController } from '@ionic/vue';
