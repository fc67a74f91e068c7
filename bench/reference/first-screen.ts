// The first screen's reference: the app's profile choice screen (its markup, styles and logo) and
// the app's global styles, mounted by plain Vue with no platform, services, stores or start-up.
import { createApp } from 'vue';
import 'vant/es/style/base.css';
import '../../src/styles.css';
import '../../src/frame/frame.css';
import FirstScreen from './FirstScreen.vue';

createApp(FirstScreen).mount('#app');
