export { default as PictureUpload } from './PictureUpload.vue';
export { default as OptionPicker } from './OptionPicker.vue';
export { default as DatePicker } from './DatePicker.vue';
export * from './picture-upload';
export * from './date-text';
export * from './picker-option';
