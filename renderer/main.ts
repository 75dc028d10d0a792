/*
 * Mounts the root component on #app, with Pinia installed before mounting so components can use
 * stores during setup.
 */
import { createApp } from 'vue';
import { createPinia } from 'pinia';
import App from './App.vue';
import './styles/theme.css';

createApp(App).use(createPinia()).mount('#app');
