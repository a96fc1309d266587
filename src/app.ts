// The app itself: styles, the root component and the installed app's shell. Loaded by main.ts once
// the database worker has been started.
import { createApp } from 'vue';
import App from './App.vue';
import './styles/global.css';
import { startAppShell } from './platform/appShell';

export function mountApp(): void {
  createApp(App).mount('#app');
  startAppShell();
}
