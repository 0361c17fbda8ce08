import { alertController, toastController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';

// The controllers wait for the elements to be defined; no JSX ever mentions them, so define them here.
defineAlert();
defineToast();

export { alertController, toastController };
