// The smallest Ionic-Vue page with a "Login" button: what the app's first screen is weighed
// and timed against. Built with the app's own Vite configuration (scripts/size.ts,
// bench/firstScreen.bench.ts).
import { createApp, h } from 'vue';
import { IonApp, IonButton, IonPage, IonicVue } from '@ionic/vue';
import '@ionic/vue/css/core.css';

createApp({ render: () => h(IonApp, () => h(IonPage, () => h(IonButton, () => 'Login'))) }).use(IonicVue).mount('#app');
