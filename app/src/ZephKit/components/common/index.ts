// The small components shared by the app's screens and the chat kit's.
export { default as Navigation } from './Navigation.vue';
export { default as Icon } from './Icon.vue';
export { default as Drawer } from './Drawer.vue';
export { default as Overlay } from './Overlay.vue';
export { default as ResyncIndicator } from './ResyncIndicator.vue';
