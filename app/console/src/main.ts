/*
 * Mounts the root component on `#console`, with the console's stylesheet loaded after Element
 * Plus's.
 */
import { createApp } from 'vue'
import 'element-plus/dist/index.css'
import './console.css'
import App from './App.vue'

createApp(App).mount('#console')
