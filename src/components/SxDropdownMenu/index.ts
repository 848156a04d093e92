export { default as SxDropdownMenu } from './SxDropdownMenu.vue';
export * from './menu-model';
