import { createApp, h } from 'vue';

createApp({ render: () => h('p', 'Sangvio') }).mount('#app');
