export { default as KitChart } from './KitChart.vue';
export * from './chart-helpers';
